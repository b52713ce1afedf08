import { appConfig } from '../appConfig';

export interface RecommendedModel {
  name: string;
  huggingfaceUrl: string;
  modelscopeUrl: string;
}

const entry = (
  name: string,
  huggingFacePath: string,
  modelScopePath: string,
): RecommendedModel => ({
  name,
  huggingfaceUrl: appConfig.huggingFaceOrigin + huggingFacePath,
  modelscopeUrl: appConfig.modelScopeOrigin + modelScopePath,
});

/** The models whose download pages the model page offers, in the order shown. */
export const RECOMMENDED_MODELS: readonly RecommendedModel[] = [
  entry('Qwen3-0.6B', '/Qwen/Qwen3-0.6B-GGUF', '/models/Qwen/Qwen3-0.6B-GGUF/files'),
  entry('Qwen3.5-2B', '/unsloth/Qwen3.5-2B-GGUF', '/models/unsloth/Qwen3.5-2B-GGUF/files'),
  entry(
    'Qwen2.5-0.5B-Instruct',
    '/Qwen/Qwen2.5-0.5B-Instruct-GGUF',
    '/models/qwen/Qwen2.5-0.5B-Instruct-GGUF/files',
  ),
  entry(
    'Qwen2.5-3B-Instruct',
    '/Qwen/Qwen2.5-3B-Instruct-GGUF',
    '/models/Qwen/Qwen2.5-3B-Instruct-GGUF/files',
  ),
  entry(
    'Llama-3.2-3B-Instruct',
    `/${appConfig.llamaAccount}/Llama-3.2-3B-Instruct-GGUF`,
    '/models/unsloth/Llama-3.2-3B-Instruct-GGUF/files',
  ),
  entry(
    'gemma3-4b-it',
    '/ggml-org/gemma-3-4b-it-GGUF',
    '/models/lmstudio-community/gemma-3-4b-it-GGUF/files',
  ),
];

/** Builds for the Google store point at Hugging Face; every other channel at ModelScope. */
export function downloadPageOf(model: RecommendedModel, channel: string): string {
  return channel === 'google' ? model.huggingfaceUrl : model.modelscopeUrl;
}
