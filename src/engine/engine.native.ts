/**
 * The engine on the phone: llama.cpp through llama.rn. Metadata comes from our own header reader,
 * so reading it never loads the weights.
 *
 * Before each reply the prompt is formatted and counted with the context's own tokenizer: a
 * prompt that does not fit loses its oldest turns, and `n_predict` is capped to the room the
 * prompt leaves, so the reply never runs past the context (llama.rn would otherwise cut the
 * prompt's middle, or shift the context under the reply).
 *
 * The key-value cache is f16, with flash attention where the backend has it: native llama.cpp on
 * the CPU read a long prompt at 1.7x and generated at 1.3x the speed of a q8_0 cache
 * (`inference.kvCache` in the engine benchmark), and here every slide of the chat's window
 * evaluates the window again, so prompt speed is what the user waits for. q8_0 would halve the
 * cache's memory; the memory check before a load counts the f16 cache.
 * Between replies llama.rn keeps only the part of the cache that is a prefix of the next prompt;
 * it has no setting to shift later runs into place, so once the chat's window slides a reply
 * evaluates the window again from the first message that changed.
 * Thinking blocks stay in the reply text: no reasoning parsing, and when the template opened the
 * block in the prompt, that opening is the reply's first piece.
 */
import {
  initLlama,
  type CompletionParams as NativeCompletionParams,
  type LlamaContext,
} from 'llama.rn';

import { hasThinkingSwitch } from './thinkingSwitch';
import type {
  CompletionParams,
  CompletionResult,
  EngineMessage,
  InferenceEngine,
  LoadModelParams,
  ModelContext,
  ModelInfo,
  MultimodalParams,
  Processor,
  TokenData,
} from './engine.types';
import { QueuedModelContext } from './queuedModelContext';
import type { KvCacheType, LoadEstimate } from './loadEstimate';
import { PromptTooLongError, withoutOldestTurn } from './promptWindow';
import { resolveSeed } from './seed';
import { engineStops } from './stopWords';
import { openedThinking } from './thinkingBlock';
import { checkEngineFile, readModelInfo } from './readModelInfo';

const KV_CACHE_TYPE = 'f16' satisfies KvCacheType;

const EMPTY_TIMINGS = {
  cache_n: 0,
  prompt_n: 0,
  prompt_ms: 0,
  prompt_per_token_ms: 0,
  prompt_per_second: 0,
  predicted_n: 0,
  predicted_ms: 0,
  predicted_per_token_ms: 0,
  predicted_per_second: 0,
};

type Sampling = Omit<NativeCompletionParams, 'messages' | 'n_predict'>;

function nativeSampling(params: CompletionParams, nCtx: number, thinkingSwitch: boolean): Sampling {
  return {
    ...(thinkingSwitch && params.enable_thinking === false ? { enable_thinking: false } : {}),
    temperature: params.temperature,
    top_k: params.top_k,
    top_p: params.top_p,
    min_p: params.min_p,
    typical_p: params.typical_p,
    penalty_last_n: params.penalty_last_n < 0 ? nCtx : params.penalty_last_n,
    penalty_repeat: params.penalty_repeat,
    penalty_freq: params.penalty_freq,
    penalty_present: params.penalty_present,
    seed: resolveSeed(params.seed),
    stop: engineStops(params.stop),
    reasoning_format: 'none',
    ...(params.n_threads > 0 ? { n_threads: params.n_threads } : {}),
    ...(params.response_format.type === 'json'
      ? { response_format: { type: 'json_object' as const } }
      : {}),
  };
}

interface FormattedPrompt {
  tokens: number;
  /** The thinking block's opening the prompt ends with, or "". */
  opening: string;
}

class NativeModelContext extends QueuedModelContext {
  readonly processor: Processor;
  readonly gpuFallback: boolean;
  readonly thinkingSwitch: boolean;

  constructor(
    private readonly context: LlamaContext,
    readonly nCtx: number,
    gpuWanted: boolean,
  ) {
    super();
    const metadata = context.model.metadata as Record<string, unknown>;
    this.thinkingSwitch = hasThinkingSwitch(
      typeof metadata['tokenizer.chat_template'] === 'string'
        ? metadata['tokenizer.chat_template']
        : null,
    );
    this.processor = context.gpu ? 'GPU' : 'CPU';
    this.gpuFallback = gpuWanted && !context.gpu;
  }

  countTokens(text: string): Promise<number> {
    return this.work.run(async () => (await this.context.tokenize(text)).tokens.length);
  }

  enableMultimodal(params: MultimodalParams): Promise<void> {
    return this.work.run(async () => {
      try {
        await checkEngineFile(params.path, 'projector');
        const ready = await this.context.initMultimodal({
          path: params.path,
          use_gpu: params.use_gpu,
        });
        if (!ready) throw new Error(`The engine could not load the projector ${params.path}`);
      } catch (error) {
        void this.releaseContext();
        throw error;
      }
    });
  }

  releaseProjector(): Promise<void> {
    if (this.work.released) return Promise.resolve();
    return this.work.run(() => this.context.releaseMultimodal());
  }

  protected free(): Promise<void> {
    return this.context.release();
  }

  private async formatPrompt(
    messages: EngineMessage[],
    sampling: Sampling,
  ): Promise<FormattedPrompt> {
    const formatted = await this.context.getFormattedChat(messages, null, {
      response_format: sampling.response_format,
      reasoning_format: sampling.reasoning_format,
      ...(sampling.enable_thinking === false ? { enable_thinking: false } : {}),
    });
    const { tokens } = await this.context.tokenize(formatted.prompt, {
      media_paths: formatted.media_paths,
    });
    return { tokens: tokens.length, opening: openedThinking(formatted.prompt) };
  }

  protected async complete(
    params: CompletionParams,
    onToken: (data: TokenData) => void,
    signal: AbortSignal,
  ): Promise<CompletionResult> {
    if (signal.aborted) return { text: '', timings: { ...EMPTY_TIMINGS }, interrupted: true };
    const sampling = nativeSampling(params, this.nCtx, this.thinkingSwitch);
    let messages = params.messages;
    let prompt = await this.formatPrompt(messages, sampling);
    while (this.nCtx > 0 && prompt.tokens >= this.nCtx) {
      const shorter = withoutOldestTurn(messages);
      if (!shorter)
        throw new PromptTooLongError(
          `The prompt (${prompt.tokens} tokens) does not fit the context of ${this.nCtx} tokens`,
        );
      messages = shorter;
      prompt = await this.formatPrompt(messages, sampling);
    }
    const room = this.nCtx > 0 ? this.nCtx - prompt.tokens : Number.POSITIVE_INFINITY;
    const limit = params.n_predict < 0 ? room : Math.min(params.n_predict, room);

    // A stop that lands before the engine's loop has begun is forgotten by it: repeat it on
    // the next token.
    const stop = () => void this.context.stopCompletion();
    signal.addEventListener('abort', stop);
    try {
      if (signal.aborted) return { text: '', timings: { ...EMPTY_TIMINGS }, interrupted: true };
      if (prompt.opening) onToken({ token: prompt.opening });
      const result = await this.context.completion(
        { ...sampling, messages, n_predict: Number.isFinite(limit) ? limit : -1 },
        (data) => {
          if (signal.aborted) stop();
          onToken({ token: data.token });
        },
      );
      return {
        text: prompt.opening + result.text,
        timings: { ...result.timings },
        interrupted: result.interrupted,
      };
    } finally {
      signal.removeEventListener('abort', stop);
    }
  }
}

async function loadModel(
  params: LoadModelParams,
  onProgress: (progress: number) => void,
): Promise<ModelContext> {
  await checkEngineFile(params.model, 'model');
  const context = await initLlama(
    {
      model: params.model,
      n_threads: params.n_threads,
      n_gpu_layers: params.n_gpu_layers,
      no_gpu_devices: params.no_gpu_devices,
      use_mlock: params.use_mlock,
      use_mmap: params.use_mmap,
      n_ctx: params.n_ctx,
      n_batch: params.n_batch,
      n_ubatch: params.n_ubatch,
      n_parallel: params.n_parallel,
      kv_unified: params.kv_unified,
      ctx_shift: params.ctx_shift,
      swa_full: params.swa_full,
      flash_attn_type: 'auto',
      cache_type_k: KV_CACHE_TYPE,
      cache_type_v: KV_CACHE_TYPE,
      use_progress_callback: true,
    },
    onProgress,
  );
  const gpuWanted = !params.no_gpu_devices && params.n_gpu_layers > 0;
  return new NativeModelContext(context, params.n_ctx, gpuWanted);
}

export const engine = {
  threadsPerReply: true,
  readModelInfo,
  loadModel,
  kvCacheType: (_info: ModelInfo) => KV_CACHE_TYPE,
  // 64-bit processes: the device's memory is the bound
  addressSpaceBytes: (_load: LoadEstimate) => null,
} satisfies InferenceEngine;
