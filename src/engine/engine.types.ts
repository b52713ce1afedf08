/**
 * What the app needs of the on-device inference engine. `engine.web.ts` maps it onto wllama,
 * `engine.native.ts` onto llama.rn, and Jest uses the fake in `engine.jest.ts`.
 */

import type { KvCacheType, LoadEstimate } from './loadEstimate';

/** Flat GGUF metadata, key by key; array values are left out. */
export type ModelInfo = Record<string, string | number>;

export interface LoadModelParams {
  /** Path of the model file (`LocalModel.localPath`). */
  model: string;
  n_threads: number;
  n_gpu_layers: number;
  no_gpu_devices: boolean;
  use_mlock: boolean;
  use_mmap: boolean;
  n_ctx: number;
  n_batch: number;
  n_ubatch: number;
  n_parallel: number;
  kv_unified: boolean;
  ctx_shift: boolean;
  swa_full: boolean;
}

export interface MultimodalParams {
  /** Path of the projector file. */
  path: string;
  use_gpu: boolean;
}

export type MessagePart =
  { type: 'image_url'; image_url: { url: string } } | { type: 'text'; text: string };

export interface EngineMessage {
  role: 'system' | 'user' | 'assistant';
  content: string | MessagePart[];
}

export interface CompletionParams {
  messages: EngineMessage[];
  /** Blank entries (empty, or white space only) are not stop words: the adapters drop them. */
  stop: string[];
  response_format: { type: string };
  /** -1: a random seed. */
  seed: number;
  /** Only where the engine's `threadsPerReply` is true; elsewhere the load's count holds. */
  n_threads: number;
  /** -1: no limit (the adapter still stops at the end of the context). */
  n_predict: number;
  temperature: number;
  top_k: number;
  top_p: number;
  min_p: number;
  typical_p: number;
  /** -1: the whole context; 0: off. */
  penalty_last_n: number;
  penalty_repeat: number;
  penalty_freq: number;
  penalty_present: number;
  /**
   * Where the template has a thinking switch (`thinkingSwitch`): false builds the prompt with
   * thinking turned off, as the template defines it. Elsewhere it has no effect.
   */
  enable_thinking?: boolean;
}

/** The engine's timing record, stored whole as the reply's `timings`; keys in the engine's order. */
export interface CompletionTimings {
  /** Prompt tokens reused from the previous request; `prompt_n` counts only those evaluated. */
  cache_n: number;
  prompt_n: number;
  prompt_ms: number;
  prompt_per_token_ms: number;
  prompt_per_second: number;
  predicted_n: number;
  predicted_ms: number;
  predicted_per_token_ms: number;
  predicted_per_second: number;
  [key: string]: number;
}

export interface CompletionResult {
  /**
   * The reply as the model wrote it, a thinking block included; when the prompt itself opened
   * that block, the reply starts with the prompt's opening of it, so the block reads whole.
   */
  text: string;
  timings: CompletionTimings;
  /** True when the reply ended because of `abortCompletion`. */
  interrupted: boolean;
}

export interface TokenData {
  token: string;
}

/** Where the model's layers run. */
export type Processor = 'GPU' | 'CPU';

export interface ModelContext {
  /** The context size the model was loaded with, in tokens. */
  readonly nCtx: number;
  /** Where the layers went, as the engine reports it after the load. */
  readonly processor: Processor;
  /**
   * The load asked for GPU layers and got none (no usable adapter, or the GPU load failed and
   * the model was loaded again on the CPU); the load itself succeeded.
   */
  readonly gpuFallback: boolean;
  /** The context is gone (released by its holder, or by the engine after a failed reload). */
  readonly released: boolean;
  /** The model's chat template can turn thinking off (Qwen3's `enable_thinking`, for one). */
  readonly thinkingSwitch: boolean;
  /**
   * Streams one reply. Tokens reach `onToken` in order, all before the result. The reply never
   * runs past the context: it ends at the context's last token at the latest. A prompt that does
   * not fit loses its oldest turns (system messages and the last message stay) until it does; when
   * even that is too long the call fails with `PromptTooLongError`. Calls on one context run one
   * after the other.
   */
  runCompletion(
    params: CompletionParams,
    onToken: (data: TokenData) => void,
  ): Promise<CompletionResult>;
  /**
   * Ends the running completion, and any still waiting for their turn; each of their
   * `runCompletion` calls then resolves with its partial reply (`interrupted` true). Resolves once
   * they have, so the engine is idle when it does.
   */
  abortCompletion(): Promise<void>;
  /**
   * How many tokens the model's own tokenizer makes of `text` on its own, special tokens as the
   * prompt would read them, no start token. Nothing is evaluated and the cache of the chat's
   * prompt stays as it is. Waits for running calls on the context, like a completion.
   */
  countTokens(text: string): Promise<number>;
  /**
   * Loads the projector. When that fails the context is released as well, so that a caller that
   * drops its handle on failure leaves no context loaded.
   */
  enableMultimodal(params: MultimodalParams): Promise<void>;
  releaseProjector(): Promise<void>;
  /**
   * Frees the context; a running completion is ended first and resolves with its partial reply.
   * Afterwards every call but the release ones fails; releasing again does nothing.
   */
  releaseContext(): Promise<void>;
}

export interface InferenceEngine {
  /** The element type of the key/value cache that `loadModel` gives a context of this model. */
  kvCacheType(info: ModelInfo): KvCacheType;
  /**
   * The most memory, in bytes, that the engine can address in this runtime (weights, cache and
   * buffers together) for a load of this estimate (the engine may run loads of different sizes
   * on builds of different reach), or null when only the device bounds it, whatever the load.
   */
  addressSpaceBytes(load: LoadEstimate): number | null;
  /** Whether a completion's `n_threads` takes effect; otherwise threads are fixed at the load. */
  readonly threadsPerReply: boolean;
  /** Metadata from the file's header, without loading the weights. */
  readModelInfo(path: string): Promise<ModelInfo>;
  /**
   * Checks the file's header first and refuses one the engine could not load (see
   * `checkEngineFile`). `onProgress` gets a percentage, 0 to 100; it is only logged.
   */
  loadModel(params: LoadModelParams, onProgress: (progress: number) => void): Promise<ModelContext>;
}
