import { appConfig } from '../../appConfig';
import {
  getDownloadSource,
  parseMirrorOrigin,
  setDownloadSite,
  setDownloadSource,
  type DownloadSource,
} from './downloadSource';
import { modelSiteOf } from './modelSites';

test.each([
  ['https://hf-mirror.com', 'https://hf-mirror.com'],
  ['https://hf-mirror.com/', 'https://hf-mirror.com'],
  ['  https://Mirror.Example:8443  ', 'https://mirror.example:8443'],
  ['http://hf-mirror.com', null],
  ['https://hf-mirror.com/models', null],
  ['https://hf-mirror.com/?q=1', null],
  ['https://user:pass@hf-mirror.com', null],
  ['javascript:alert(1)', null],
  ['hf-mirror.com', null],
  ['', null],
])('%j as a download source gives %j', (text, origin) => {
  expect(parseMirrorOrigin(text)).toBe(origin);
});

const huggingFace: DownloadSource = {
  site: 'huggingface',
  origin: appConfig.huggingFaceOrigin,
  mirror: false,
};
const modelScope: DownloadSource = {
  site: 'modelscope',
  origin: appConfig.modelScopeOrigin,
  mirror: false,
};
const mirror: DownloadSource = {
  site: 'huggingface',
  origin: 'https://hf-mirror.com',
  mirror: true,
};

test('the site and a mirror are stored; an invalid mirror is refused; the defaults are Hugging Face', async () => {
  expect(await getDownloadSource()).toEqual(huggingFace);
  await setDownloadSite('modelscope');
  expect(await getDownloadSource()).toEqual(modelScope);
  // A mirror stands in for Hugging Face, whichever site was chosen before.
  await setDownloadSource('https://hf-mirror.com/');
  expect(await getDownloadSource()).toEqual(mirror);
  await expect(setDownloadSource('http://evil.example')).rejects.toThrow();
  expect(await getDownloadSource()).toEqual(mirror);
  // Choosing a site drops the mirror.
  await setDownloadSite('modelscope');
  expect(await getDownloadSource()).toEqual(modelScope);
  await setDownloadSource('');
  expect(await getDownloadSource()).toEqual(huggingFace);
});

test('each site finds the recommended models where it keeps them', () => {
  const onHuggingFace = modelSiteOf(huggingFace).recommendedRepos();
  const onModelScope = modelSiteOf(modelScope).recommendedRepos();
  expect(onHuggingFace[2]).toBe('Qwen/Qwen2.5-0.5B-Instruct-GGUF');
  expect(onModelScope).toEqual([
    'Qwen/Qwen3-0.6B-GGUF',
    'unsloth/Qwen3.5-2B-GGUF',
    'qwen/Qwen2.5-0.5B-Instruct-GGUF',
    'Qwen/Qwen2.5-3B-Instruct-GGUF',
    'unsloth/Llama-3.2-3B-Instruct-GGUF',
    'lmstudio-community/gemma-3-4b-it-GGUF',
  ]);
  expect(
    modelSiteOf(modelScope).fileUrl({
      repo: 'qwen/Qwen2.5-0.5B-Instruct-GGUF',
      path: 'qwen2.5-0.5b-instruct-q8_0.gguf',
    }),
  ).toBe(
    `${appConfig.modelScopeOrigin}/models/qwen/Qwen2.5-0.5B-Instruct-GGUF/resolve/master/qwen2.5-0.5b-instruct-q8_0.gguf`,
  );
});
