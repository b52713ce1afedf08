/** Records kept as JSON in the preference store. Field order is the order in the stored text. */
import { threads } from '../platform/threads';

/** One imported GGUF file; an element of the LOCAL_MODELS list. */
export interface LocalModel {
  /** File name ending in ".gguf"; the record's identity everywhere else. */
  name: string;
  /** Trained context length in units of 1024 tokens; -1 when the file gave no single value. */
  contextLength: number;
  /** Size of the stored copy in GiB, two decimals. */
  fileSize: number;
  /** Parameter-size label the file carries; "" when it has none. */
  paramSize: string;
  fromLocal: boolean;
  /** Absolute path of the app's own copy. */
  localPath: string;
  /** Address of the file as the picker reported it. */
  originalUri: string;
  /** Import time, ms since the Unix epoch. */
  createdAt: number;
  /** GGUF metadata as the engine reported it. */
  llamaModelInfo: Record<string, string | number>;
  type: ModelType;
  /** Name of the bound projector; "" once unbound; absent until the first binding. */
  mmproj?: string;
  /** Where a model downloaded in the app came from; imports carry none. */
  downloadUrl?: string;
}

export type ModelType = 'model' | 'mmproj' | 'unknown';

/** Load parameters of one model; an element of the MODEL_CONFIGS list. */
export interface ModelConfig {
  modelName: string;
  nThreads: number;
  nGpuLayers: number;
  noGpuDevices: boolean;
  useMlock: boolean;
  useMmap: boolean;
  nCtx: number;
  nBatch: number;
  nUBatch: number;
  nParallel: number;
  kvUnified: boolean;
  ctxShift: boolean;
  swaFull: boolean;
}

/** The one set of conversation settings of the app. */
export interface ConversationConfig {
  systemPrompt: string;
  seed: number;
  responseFormat: ResponseFormat;
  nThreads: number;
  stopWords: string[];
  nPredict: number;
  temperature: number;
  topK: number;
  topP: number;
  minP: number;
  typicalP: number;
  penaltyLastN: number;
  penaltyRepeat: number;
  penaltyFreq: number;
  penaltyPresent: number;
  /** How many of the latest messages go with a request. */
  contextCount: number;
  /**
   * For models whose template has a thinking switch: false asks for replies without thinking.
   * Absent (records stored before it existed, and the defaults) means on.
   */
  enableThink?: boolean;
  /** The loaded model writes a new conversation's title. Absent means off. */
  modelTitles?: boolean;
}

export type ResponseFormat = 'text' | 'json';

/** The signed-in user. Only these fields are read; a stored record may carry more. */
export interface User {
  id: number;
  name?: string;
  photo?: string;
}

export type LanguageTag = 'en-US' | 'zh-CN';

// Readers hand out copies (see preferences.ts); freezing turns an accidental write into an error.
// The thread count is the platform's: fixed on phones, the machine's cores in the browser.
export const defaultModelConfig: Readonly<ModelConfig> = Object.freeze({
  modelName: '',
  nThreads: threads.defaultThreadCount(),
  nGpuLayers: 0,
  noGpuDevices: true,
  useMlock: false,
  useMmap: true,
  nCtx: 32768,
  nBatch: 512,
  nUBatch: 128,
  nParallel: 1,
  kvUnified: false,
  ctxShift: false,
  swaFull: false,
});

export const defaultConversationConfig: Readonly<ConversationConfig> = Object.freeze({
  systemPrompt: '',
  seed: -1,
  responseFormat: 'text',
  nThreads: 4,
  stopWords: Object.freeze([
    '</s>',
    '<|end|>',
    '<|eot_id|>',
    '<|end_of_text|>',
    '<|im_end|>',
    '<|EOT|>',
    '<|END_OF_TURN_TOKEN|>',
    '<|end_of_turn|>',
    '<|endoftext|>',
  ]) as string[],
  nPredict: -1,
  temperature: 1,
  topK: 40,
  topP: 0.95,
  minP: 0.05,
  typicalP: 1,
  penaltyLastN: 64,
  penaltyRepeat: 1,
  penaltyFreq: 0,
  penaltyPresent: 0,
  contextCount: 12,
});

export function copyOfDefaultModelConfig(modelName: string): ModelConfig {
  return { ...defaultModelConfig, modelName };
}

export function copyOfDefaultConversationConfig(): ConversationConfig {
  return { ...defaultConversationConfig, stopWords: [...defaultConversationConfig.stopWords] };
}
