/**
 * The engine on web: llama.cpp compiled to WebAssembly (wllama), running in its own worker.
 *
 * Choices that differ from the stored load parameters, and why:
 * - flash attention over a q8_0 key-value cache: in WebAssembly this reads a long prompt faster
 *   and generates at a long context faster than the f16 cache without it, and halves the
 *   cache's memory (`inference.kvCache` in the engine benchmark compares the three). Models
 *   whose heads do not split into q8_0 blocks get f16 without flash attention (`kvCache.ts`).
 * - `n_cache_reuse`: once the chat's message window slides, the oldest turn leaves the front of
 *   the prompt and nothing after the system message matches the cache as a prefix. The engine
 *   then finds the runs of the new prompt that are still in the cache and shifts them into
 *   place, so a turn evaluates only what is new instead of the whole window.
 * - `n_batch` = `n_ubatch`, at most 64: the worker processes one batch per poll and answers
 *   nothing in between, so the batch size is how long a stop request or prompt progress waits.
 *   Prompt throughput of the 350 MB benchmark model measured the same from 16 to 512, so small
 *   batches cost nothing.
 * - threads: the stored count, capped at what the browser offers (`hardwareConcurrency`);
 *   several threads need a cross-origin isolated page, otherwise wllama runs one.
 * - one slot (`n_parallel` 1): calls on a context run one at a time, and more slots would only
 *   split the cache.
 * - no context shift, whatever is stored: the engine then ends a reply at the context's last
 *   token on its own, which is how a reply is kept inside the context (wllama has no tokenizer
 *   call to count the prompt in advance). `use_mmap` / `use_mlock` are wllama's to choose, from what the browser can do.
 * - the projector is loaded together with the model, so `enableMultimodal` and
 *   `releaseProjector` reload the model: one more load from the private file system each time.
 * - GPU layers through WebGPU only when the browser offers a real adapter (a software fallback
 *   one is slower than the CPU build), and counted as on the GPU only where the engine's log shows
 *   model buffers there; otherwise, or when that load fails, the model loads on the CPU and the
 *   context says so. The projector goes to the GPU only with the model.
 * - threads are fixed when the model loads: a completion's `n_threads` has no effect here.
 * - thinking blocks stay in the reply text (no reasoning parsing), the opening a template puts
 *   into the prompt included.
 * - on the CPU, our 32-bit memory build for a load that fits in it with room to spare (it is the
 *   faster one), the 64-bit one for a larger load (`web/buildChoice.ts`); the memory gate gets
 *   the ceiling of the build that would run the load it asks about.
 */
import type {
  Wllama,
  ChatCompletionChunk,
  ChatCompletionParams,
  LoadModelParams as WllamaLoadParams,
  StreamParams,
} from '@wllama/wllama';

import type {
  CompletionParams,
  CompletionResult,
  InferenceEngine,
  LoadModelParams,
  ModelContext,
  ModelInfo,
  MultimodalParams,
  Processor,
  TokenData,
} from './engine.types';
import { ContextReleasedError } from './contextWork';
import { QueuedModelContext } from './queuedModelContext';
import { PromptTooLongError, withoutOldestTurn } from './promptWindow';
import { TokenRelay } from './tokenRelay';
import { gpuLayersFromLog, usableGpuAdapter } from './webGpu';
import { checkEngineFile, readModelInfo } from './readModelInfo';
import { kvCacheFor, type KvCacheChoice } from './kvCache';
import { withEngineText } from './engineErrors';
import { hasThinkingSwitch } from './thinkingSwitch';
import { estimateLoad, type KvCacheType, type LoadEstimate } from './loadEstimate';
import { browserSupport, engineBlob, startWllama, type Started } from './web/builds';
import { cpuBuildFor, memoryCeilingOf, type EngineBuild } from './web/buildChoice';
import { LoadLog } from './web/engineLog';
import { gpuLoadParams, wllamaLoadParams } from './web/loadParams';
import { toWllamaMessage } from './web/messages';
import { webSampling, type ServerSampling } from './web/sampling';
import { StreamedReply, isAbort, isContextOverflow } from './web/streamedReply';

interface WebLoad extends Started {
  build: EngineBuild;
  info: ModelInfo;
  params: WllamaLoadParams;
  processor: Processor;
  gpuFallback: boolean;
}

const OVERFLOW_LENGTH = /request \((\d+) tokens\) exceeds the available context size/;

class WebModelContext extends QueuedModelContext {
  readonly nCtx: number;
  readonly processor: Processor;
  readonly gpuFallback: boolean;
  readonly thinkingSwitch: boolean;
  private projector: Blob | null = null;
  private wllama: Wllama | null;
  private log: LoadLog;
  private build: EngineBuild;
  private readonly info: ModelInfo;
  private readonly params: WllamaLoadParams;
  /** What `overflowLength` adds to any text: the padding and a start token. */
  private countBase: number | undefined;
  private padding: string | undefined;

  constructor(
    load: WebLoad,
    private readonly model: Blob,
  ) {
    super();
    this.wllama = load.wllama;
    this.log = load.log;
    this.build = load.build;
    this.info = load.info;
    this.params = load.params;
    this.processor = load.processor;
    this.gpuFallback = load.gpuFallback;
    this.nCtx = load.wllama.getLoadedContextInfo().n_ctx;
    this.thinkingSwitch = hasThinkingSwitch(load.wllama.getChatTemplate());
  }

  countTokens(text: string): Promise<number> {
    return this.work.run(async () => {
      this.countBase ??= await this.overflowLength('');
      return (await this.overflowLength(text)) - this.countBase;
    });
  }

  /**
   * wllama has no tokenizer call, but the engine measures a prompt before it evaluates any of
   * it and names the length when it refuses one too long for the context. Padding longer than
   * the context, then `text`, is always refused, so the answer is that length and the cache of
   * the chat's prompt is not touched; the padding alone gives what to take off. The padding's
   * units cannot merge with one another into fewer tokens than the context holds, and its last
   * line break keeps it from merging with the text's first word.
   */
  private async overflowLength(text: string): Promise<number> {
    const wllama = this.wllama;
    if (!wllama) throw new ContextReleasedError();
    if (!(this.nCtx > 0)) throw new Error('The context size is unknown: nothing can be counted');
    this.padding ??= 'a\n'.repeat(4 * (this.nCtx + 1));
    try {
      await wllama.createCompletion({ prompt: this.padding + text, stream: false, max_tokens: 1 });
    } catch (error) {
      const found = error instanceof Error ? OVERFLOW_LENGTH.exec(error.message) : null;
      if (found) return Number(found[1]);
      throw error;
    }
    throw new Error('The engine read a prompt that was only to be counted');
  }

  enableMultimodal(params: MultimodalParams): Promise<void> {
    return this.work.run(async () => {
      try {
        await checkEngineFile(params.path, 'projector');
        await this.reload(await engineBlob(params.path), params.use_gpu);
      } catch (error) {
        await this.free();
        void this.work.release(async () => undefined);
        throw error;
      }
    });
  }

  releaseProjector(): Promise<void> {
    if (this.work.released) return Promise.resolve();
    return this.work.run(async () => {
      if (!this.projector) return;
      try {
        await this.reload(null);
      } catch (error) {
        await this.free();
        void this.work.release(async () => undefined);
        throw error;
      }
    });
  }

  private async reload(projector: Blob | null, projectorOnGpu = false): Promise<void> {
    await this.free();
    const files = projector ? [this.model, projector] : [this.model];
    // the projector adds to the load, which may then need the other memory
    const build = this.build === 'package' ? 'package' : cpuBuildOf(files, this.info, this.params);
    const started = await startWllama(build, files, {
      ...this.params,
      mmproj_offload: projectorOnGpu && this.processor === 'GPU',
    });
    this.build = build;
    this.wllama = started.wllama;
    this.log = started.log;
    this.projector = projector;
  }

  protected async free(): Promise<void> {
    const wllama = this.wllama;
    this.wllama = null;
    this.projector = null;
    await wllama?.exit();
  }

  protected async complete(
    params: CompletionParams,
    onToken: (data: TokenData) => void,
    signal: AbortSignal,
  ): Promise<CompletionResult> {
    const relay = new TokenRelay(onToken);
    const reply = new StreamedReply(relay.push);
    if (signal.aborted) return reply.result(true);
    const wllama = this.wllama;
    if (!wllama) throw new ContextReleasedError();
    let messages = await Promise.all(params.messages.map(toWllamaMessage));
    const sampling = webSampling(params, this.nCtx, this.thinkingSwitch);
    for (;;) {
      if (signal.aborted) return reply.result(true);
      const request: ChatCompletionParams & StreamParams<ChatCompletionChunk> & ServerSampling = {
        ...sampling,
        messages,
        stream: true,
        abortSignal: signal,
        onData: (chunk) => reply.take(chunk),
      };
      const mark = this.log.errors.mark;
      try {
        await wllama.createChatCompletion(request);
        await relay.drain();
        return reply.result(false);
      } catch (thrown) {
        await relay.drain();
        const error = withEngineText(thrown, this.log.errors.since(mark));
        if (signal.aborted && isAbort(error)) return reply.result(true);
        // the engine counts the prompt before it evaluates any of it, so a retry costs little
        const overflow = isContextOverflow(error) && !reply.started;
        const shorter = overflow ? withoutOldestTurn(messages) : null;
        if (overflow && !shorter)
          throw new PromptTooLongError((error as Error).message, { cause: error });
        if (!shorter) throw error;
        messages = shorter;
      }
    }
  }
}

/** The memory gate's estimate of a load (the model and the projector, if any). */
function estimateOf(files: Blob[], info: ModelInfo, params: WllamaLoadParams): LoadEstimate {
  return estimateLoad({
    modelBytes: files[0]?.size ?? 0,
    projectorBytes: files[1]?.size ?? 0,
    info,
    nCtx: params.n_ctx ?? 0,
    cacheType: (params.cache_type_k ?? 'f16') as KvCacheType,
  });
}

function cpuBuildOf(files: Blob[], info: ModelInfo, params: WllamaLoadParams): EngineBuild {
  return cpuBuildFor(estimateOf(files, info, params), browserSupport());
}

async function loadOnCpu(
  model: Blob,
  info: ModelInfo,
  params: LoadModelParams,
  cache: KvCacheChoice,
  gpuFallback: boolean,
) {
  const cpuParams = wllamaLoadParams(params, cache);
  const build = cpuBuildOf([model], info, cpuParams);
  const started = await startWllama(build, [model], cpuParams);
  return {
    ...started,
    build,
    info,
    params: cpuParams,
    processor: 'CPU',
    gpuFallback,
  } satisfies WebLoad;
}

/**
 * GPU layers when asked for and a real adapter is there; a failed GPU load is retried on the CPU,
 * so the GPU never costs the user the model.
 */
async function loadWeb(
  model: Blob,
  info: ModelInfo,
  params: LoadModelParams,
  cache: KvCacheChoice,
): Promise<WebLoad> {
  const wanted = params.no_gpu_devices ? 0 : Math.max(0, params.n_gpu_layers);
  if (wanted === 0) return loadOnCpu(model, info, params, cache, false);
  if (!(await usableGpuAdapter())) return loadOnCpu(model, info, params, cache, true);
  const gpuParams = gpuLoadParams(wllamaLoadParams(params, cache), wanted);
  const log = new LoadLog();
  let wllama: Wllama;
  try {
    ({ wllama } = await startWllama('package', [model], gpuParams, log));
  } catch (error) {
    console.warn('GPU load failed, loading on the CPU', error);
    return loadOnCpu(model, info, params, cache, true);
  }
  const onGpu = gpuLayersFromLog(log.lines) > 0;
  return {
    wllama,
    log,
    build: 'package',
    info,
    params: gpuParams,
    processor: onGpu ? 'GPU' : 'CPU',
    gpuFallback: !onGpu,
  };
}

async function loadModel(
  params: LoadModelParams,
  onProgress: (progress: number) => void,
): Promise<ModelContext> {
  onProgress(0);
  const info = await checkEngineFile(params.model, 'model');
  const model = await engineBlob(params.model);
  const load = await loadWeb(model, info, params, kvCacheFor(info));
  onProgress(100);
  return new WebModelContext(load, model);
}

export const engine = {
  threadsPerReply: false,
  readModelInfo,
  loadModel,
  kvCacheType: (info) => kvCacheFor(info).type,
  // the ceiling of the build that would run the load
  addressSpaceBytes: (load) => memoryCeilingOf(cpuBuildFor(load, browserSupport())),
} satisfies InferenceEngine;
