import { appConfig } from '../appConfig';
import { downloadPageOf, RECOMMENDED_MODELS } from './recommendedModels';

const byName = (name: string) => RECOMMENDED_MODELS.find((m) => m.name === name)!;

test.each([
  ['google', 'Qwen3-0.6B', `${appConfig.huggingFaceOrigin}/Qwen/Qwen3-0.6B-GGUF`],
  ['apple', 'Qwen3-0.6B', `${appConfig.modelScopeOrigin}/models/Qwen/Qwen3-0.6B-GGUF/files`],
  [
    'web',
    'Qwen2.5-0.5B-Instruct',
    `${appConfig.modelScopeOrigin}/models/qwen/Qwen2.5-0.5B-Instruct-GGUF/files`,
  ],
  [
    'google',
    'Llama-3.2-3B-Instruct',
    `${appConfig.huggingFaceOrigin}/${appConfig.llamaAccount}/Llama-3.2-3B-Instruct-GGUF`,
  ],
])('channel %p opens the page of %p at %p', (channel, name, url) => {
  expect(downloadPageOf(byName(name), channel)).toBe(url);
});
