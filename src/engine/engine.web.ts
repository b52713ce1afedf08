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
 */
import {
  LoggerWithoutDebug,
  LogLevel,
  Wllama,
  type ChatCompletionChunk,
  type ChatCompletionMessage,
  type ChatCompletionMessageContent,
  type ChatCompletionParams,
  type LoadModelParams as WllamaLoadParams,
  type StreamParams,
} from '@wllama/wllama';

import { Wllama as SimdWllama } from '../../vendor/wllama-cpu/wllama.js';

import { files } from '../platform/files';
import type {
  CompletionParams,
  CompletionResult,
  CompletionTimings,
  EngineMessage,
  InferenceEngine,
  LoadModelParams,
  ModelContext,
  MultimodalParams,
  Processor,
  TokenData,
} from './engine.types';
import { ContextReleasedError, ContextWork } from './contextWork';
import { PromptTooLongError, withoutOldestTurn } from './promptWindow';
import { resolveSeed } from './seed';
import { TokenRelay } from './tokenRelay';
import { engineStops } from './stopWords';
import { gpuLayersFromLog, usableGpuAdapter } from './webGpu';
import { checkEngineFile, readModelInfo } from './readModelInfo';
import { kvCacheFor, type KvCacheChoice } from './kvCache';
import { EngineErrorLog, withEngineText } from './engineErrors';

// Served by the app itself (copied by the web build), so nothing is fetched from elsewhere.
// Two builds of the same wllama release:
// - "simd", ours (vendor/wllama-cpu; its BUILD.md says how it is built and what it gains):
//   llama.cpp's WebAssembly SIMD kernels, which the package's build leaves out, so prompts and
//   generation run faster on the CPU; it has no WebGPU and needs JSPI and 64-bit memory.
// - "package", the package's own: WebGPU, and a compat build for browsers without JSPI or
//   64-bit memory. GPU loads and such browsers use it.
type EngineBuild = 'simd' | 'package';
const SIMD_ASSETS = { default: '/wllama-cpu/wllama.wasm' };
const ASSETS = { default: '/wllama/wllama.wasm' };
const COMPAT = { wasm: '/wllama/compat/wllama.wasm', worker: '/wllama/compat/wllama.js' };

function runsSimdBuild(): boolean {
  if (!('Suspending' in WebAssembly)) return false;
  try {
    new WebAssembly.Memory({
      address: 'i64',
      initial: BigInt(1),
    } as unknown as WebAssembly.MemoryDescriptor);
    return true;
  } catch {
    return false;
  }
}

function cpuBuild(): EngineBuild {
  return runsSimdBuild() ? 'simd' : 'package';
}

const MAX_BATCH = 64;
/**
 * Shortest run of cached tokens worth shifting instead of evaluating again. Runs shorter than
 * this are re-read; small enough that a reply whose text tokenizes differently on its way back
 * still keeps most of its cache.
 */
const CACHE_REUSE_CHUNK = 32;

// Both wllama builds are linked with a 4 GiB memory ceiling (the 32-bit build cannot address more
// anyway), and the weights live inside that memory, so this bounds a load whatever the device has.
const WLLAMA_MEMORY_CEILING = 4 * 1024 ** 3;

function webBatchSize(params: Pick<LoadModelParams, 'n_batch' | 'n_ubatch'>): number {
  const wanted = [params.n_batch, params.n_ubatch].filter((n) => n > 0);
  return Math.min(MAX_BATCH, ...wanted);
}

function webThreads(nThreads: number, available: number): number {
  const cores = Math.max(1, available);
  return nThreads > 0 ? Math.min(nThreads, cores) : Math.max(1, Math.floor(cores / 2));
}

function wllamaLoadParams(params: LoadModelParams, cache: KvCacheChoice): WllamaLoadParams {
  const batch = webBatchSize(params);
  return {
    n_ctx: params.n_ctx,
    n_batch: batch,
    n_ubatch: batch,
    n_threads: webThreads(params.n_threads, navigator.hardwareConcurrency || 1),
    n_gpu_layers: 0,
    flash_attn: cache.flashAttention,
    cache_type_k: cache.type,
    cache_type_v: cache.type,
    n_cache_reuse: CACHE_REUSE_CHUNK,
    n_parallel: 1,
    kv_unified: params.kv_unified,
    ctx_shift: false,
    swa_full: params.swa_full,
    log_level: LogLevel.WARN,
  };
}

function gpuLoadParams(params: WllamaLoadParams, layers: number): WllamaLoadParams {
  // the load's own lines are what tells where the layers went
  return { ...params, n_gpu_layers: layers, log_level: LogLevel.INFO };
}

/** The reply as written: a parsed-out thinking block would reach neither screen nor database. */
const AS_WRITTEN: WllamaLoadParams = { reasoning_format: 'none' };

async function engineBlob(path: string): Promise<Blob> {
  const file = await files.fileForEngine(path);
  if (typeof file === 'string')
    throw new Error(`The web engine needs the file itself, got a path for ${path}`);
  return file;
}

// A load without GPU layers still starts llama.cpp's WebGPU backend, which reports a missing
// adapter on every such load. Nothing is wrong then: the line goes.
const EXPECTED_WITHOUT_GPU = /^ggml_webgpu: Failed to get an adapter/;

const WLLAMA_STACK = /^Stack trace \(/;

function isExpectedWithoutGpu(args: unknown[]): boolean {
  const [first] = args;
  return typeof first === 'string' && EXPECTED_WITHOUT_GPU.test(first.trim());
}

/**
 * Keeps the engine's informational lines (wllama hands them on as debug output) for the load's
 * own use; warnings and errors still go to the console.
 */
class LoadLog {
  readonly lines: string[] = [];
  readonly errors = new EngineErrorLog();
  readonly logger: typeof LoggerWithoutDebug = {
    ...LoggerWithoutDebug,
    debug: (...args: unknown[]) => {
      this.errors.other();
      if (this.lines.length < 2000) this.lines.push(args.map(String).join(' '));
    },
    log: (...args: unknown[]) => {
      const [first] = args;
      if (typeof first === 'string') this.errors.plain(first);
      if (!isExpectedWithoutGpu(args)) console.log(...args);
    },
    warn: (...args: unknown[]) => {
      this.errors.other();
      if (!isExpectedWithoutGpu(args)) console.warn(...args);
    },
    error: (...args: unknown[]) => {
      if (isExpectedWithoutGpu(args)) return;
      const [first] = args;
      // wllama's own report of a failed call (its stack) is not the engine's word
      if (typeof first === 'string' && !WLLAMA_STACK.test(first)) this.errors.note(first);
      else this.errors.other();
      console.error(...args);
    },
  };
}

interface Started {
  wllama: Wllama;
  log: LoadLog;
}

async function startWllama(
  build: EngineBuild,
  modelFiles: Blob[],
  params: WllamaLoadParams,
  log = new LoadLog(),
): Promise<Started> {
  let wllama: Wllama;
  if (build === 'simd') {
    wllama = new SimdWllama(SIMD_ASSETS, { logger: log.logger });
  } else {
    wllama = new Wllama(ASSETS, { logger: log.logger });
    wllama.setCompat(COMPAT);
  }
  try {
    await wllama.loadModel(modelFiles, { ...params, ...AS_WRITTEN });
    return { wllama, log };
  } catch (error) {
    await wllama.exit().catch(() => undefined);
    throw withEngineText(error, log.errors.since(0));
  }
}

// ---------------------------------------------------------------------------------------------
// Requests

/** llama-server's names for what wllama's request type does not list; the server reads them. */
interface ServerSampling {
  stop: string[];
  n_predict: number;
  repeat_penalty: number;
  repeat_last_n: number;
  presence_penalty: number;
  frequency_penalty: number;
}

type SamplingOptions = Omit<ChatCompletionParams, 'messages'> & ServerSampling;

function webSampling(params: CompletionParams, nCtx: number): SamplingOptions {
  return {
    temperature: params.temperature,
    top_k: params.top_k,
    top_p: params.top_p,
    min_p: params.min_p,
    typical_p: params.typical_p,
    repeat_penalty: params.penalty_repeat,
    // -1 ("the whole context") crashes the WebAssembly build: spell the context size out
    repeat_last_n: params.penalty_last_n < 0 ? nCtx : params.penalty_last_n,
    presence_penalty: params.penalty_present,
    frequency_penalty: params.penalty_freq,
    seed: resolveSeed(params.seed),
    stop: engineStops(params.stop),
    n_predict: params.n_predict < 0 ? -1 : params.n_predict,
    ...(params.response_format.type === 'json'
      ? { response_format: { type: 'json_object' as const } }
      : {}),
    cache_prompt: true,
    // per-token timings make a stopped reply's record; progress covers a stop during the prompt
    timings_per_token: true,
    return_progress: true,
  };
}

const IMAGE_SIGNATURES = [
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x42, 0x4d], // BMP
];

/** The engine decodes PNG, JPEG, GIF and BMP; anything else the browser can show becomes a PNG. */
async function decodableImage(blob: Blob): Promise<ArrayBuffer> {
  const head = new Uint8Array(await blob.slice(0, 4).arrayBuffer());
  if (IMAGE_SIGNATURES.some((sig) => sig.every((b, i) => head[i] === b))) return blob.arrayBuffer();
  const bitmap = await createImageBitmap(blob);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas to convert the image with');
    context.drawImage(bitmap, 0, 0);
    return await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer();
  } finally {
    bitmap.close();
  }
}

/** Picked images come as `blob:` addresses; stored ones as paths in the private file system. */
async function imageBytes(url: string): Promise<ArrayBuffer> {
  let blob: Blob;
  if (/^(blob|data|https?):/i.test(url)) {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Could not read the image (${response.status})`);
    blob = await response.blob();
  } else {
    blob = await engineBlob(url.replace(/^file:\/\//, ''));
  }
  return decodableImage(blob);
}

/**
 * wllama wants image bytes in the message. Text-only part lists become plain text, which every
 * chat template reads; only user messages can carry images.
 */
async function toWllamaMessage(message: EngineMessage): Promise<ChatCompletionMessage> {
  const { role, content } = message;
  if (typeof content === 'string') return { role, content };
  const text = content.flatMap((part) => (part.type === 'text' ? [part.text] : [])).join('');
  if (role !== 'user' || !content.some((part) => part.type === 'image_url'))
    return { role, content: text };
  const parts: ChatCompletionMessageContent[] = [];
  for (const part of content) {
    parts.push(
      part.type === 'text' ? part : { type: 'image', data: await imageBytes(part.image_url.url) },
    );
  }
  return { role, content: parts };
}

function isContextOverflow(error: unknown): boolean {
  return error instanceof Error && /exceeds the available context size/.test(error.message);
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

// ---------------------------------------------------------------------------------------------
// One reply

function perToken(ms: number, n: number): number {
  return n > 0 ? ms / n : 0;
}

function perSecond(n: number, ms: number): number {
  return ms > 0 ? (1000 * n) / ms : 0;
}

/** The engine's record layout, for replies stopped before the engine sent one. */
function timingsRecord(
  cacheN: number,
  promptN: number,
  promptMs: number,
  predictedN: number,
  predictedMs: number,
): CompletionTimings {
  return {
    cache_n: cacheN,
    prompt_n: promptN,
    prompt_ms: promptMs,
    prompt_per_token_ms: perToken(promptMs, promptN),
    prompt_per_second: perSecond(promptN, promptMs),
    predicted_n: predictedN,
    predicted_ms: predictedMs,
    predicted_per_token_ms: perToken(predictedMs, predictedN),
    predicted_per_second: perSecond(predictedN, predictedMs),
  };
}

class StreamedReply {
  private text = '';
  private pieces = 0;
  private timings: ChatCompletionChunk['timings'];
  private progress: ChatCompletionChunk['prompt_progress'];
  private readonly startedAt = performance.now();
  private firstPieceAt = 0;

  constructor(private readonly onToken: (data: TokenData) => void) {}

  get started(): boolean {
    return this.pieces > 0;
  }

  take(chunk: ChatCompletionChunk): void {
    if (chunk.prompt_progress) this.progress = chunk.prompt_progress;
    if (chunk.timings) this.timings = chunk.timings;
    const token = chunk.choices[0]?.delta?.content;
    if (!token) return;
    if (this.pieces === 0) this.firstPieceAt = performance.now();
    this.pieces++;
    this.text += token;
    this.onToken({ token });
  }

  /**
   * The engine's own record when it has one that covers the reply: the last chunk's on a finished
   * reply; on a stopped one the record of the last token delivered. A stop during the prompt
   * takes the prompt progress; with nothing from the engine at all, the clock.
   */
  result(interrupted: boolean): CompletionResult {
    const t = this.timings;
    if (t && (!interrupted || t.predicted_n > 0))
      return { text: this.text, timings: { ...t }, interrupted };
    const now = performance.now();
    const p = this.progress;
    const promptMs = p ? p.time_ms : (this.firstPieceAt || now) - this.startedAt;
    const predictedMs = this.firstPieceAt ? now - this.firstPieceAt : 0;
    const timings = timingsRecord(
      p?.cache ?? 0,
      p ? p.processed - p.cache : 0,
      promptMs,
      this.pieces,
      predictedMs,
    );
    return { text: this.text, timings, interrupted };
  }
}

// ---------------------------------------------------------------------------------------------
// The context

interface WebLoad extends Started {
  build: EngineBuild;
  params: WllamaLoadParams;
  processor: Processor;
  gpuFallback: boolean;
}

class WebModelContext implements ModelContext {
  readonly nCtx: number;
  readonly processor: Processor;
  readonly gpuFallback: boolean;
  private readonly work = new ContextWork();

  get released(): boolean {
    return this.work.released;
  }
  private projector: Blob | null = null;
  private wllama: Wllama | null;
  private log: LoadLog;
  private readonly build: EngineBuild;
  private readonly params: WllamaLoadParams;

  constructor(
    load: WebLoad,
    private readonly model: Blob,
  ) {
    this.wllama = load.wllama;
    this.log = load.log;
    this.build = load.build;
    this.params = load.params;
    this.processor = load.processor;
    this.gpuFallback = load.gpuFallback;
    this.nCtx = load.wllama.getLoadedContextInfo().n_ctx;
  }

  runCompletion(
    params: CompletionParams,
    onToken: (data: TokenData) => void,
  ): Promise<CompletionResult> {
    return this.work.runCompletion((signal) => this.complete(params, onToken, signal));
  }

  abortCompletion(): Promise<void> {
    return this.work.abortCompletions();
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

  releaseContext(): Promise<void> {
    return this.work.release(() => this.free());
  }

  private async reload(projector: Blob | null, projectorOnGpu = false): Promise<void> {
    await this.free();
    const started = await startWllama(
      this.build,
      projector ? [this.model, projector] : [this.model],
      {
        ...this.params,
        mmproj_offload: projectorOnGpu && this.processor === 'GPU',
      },
    );
    this.wllama = started.wllama;
    this.log = started.log;
    this.projector = projector;
  }

  private async free(): Promise<void> {
    const wllama = this.wllama;
    this.wllama = null;
    this.projector = null;
    await wllama?.exit();
  }

  private async complete(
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
    const sampling = webSampling(params, this.nCtx);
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

async function loadOnCpu(
  model: Blob,
  params: LoadModelParams,
  cache: KvCacheChoice,
  gpuFallback: boolean,
) {
  const cpuParams = wllamaLoadParams(params, cache);
  const build = cpuBuild();
  const started = await startWllama(build, [model], cpuParams);
  return { ...started, build, params: cpuParams, processor: 'CPU', gpuFallback } satisfies WebLoad;
}

/**
 * GPU layers when asked for and a real adapter is there; a failed GPU load is retried on the CPU,
 * so the GPU never costs the user the model.
 */
async function loadWeb(
  model: Blob,
  params: LoadModelParams,
  cache: KvCacheChoice,
): Promise<WebLoad> {
  const wanted = params.no_gpu_devices ? 0 : Math.max(0, params.n_gpu_layers);
  if (wanted === 0) return loadOnCpu(model, params, cache, false);
  if (!(await usableGpuAdapter())) return loadOnCpu(model, params, cache, true);
  const gpuParams = gpuLoadParams(wllamaLoadParams(params, cache), wanted);
  const log = new LoadLog();
  let wllama: Wllama;
  try {
    ({ wllama } = await startWllama('package', [model], gpuParams, log));
  } catch (error) {
    console.warn('GPU load failed, loading on the CPU', error);
    return loadOnCpu(model, params, cache, true);
  }
  const onGpu = gpuLayersFromLog(log.lines) > 0;
  return {
    wllama,
    log,
    build: 'package',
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
  const load = await loadWeb(model, params, kvCacheFor(info));
  onProgress(100);
  return new WebModelContext(load, model);
}

export const engine = {
  threadsPerReply: false,
  readModelInfo,
  loadModel,
  kvCacheType: (info) => kvCacheFor(info).type,
  addressSpaceBytes: () => WLLAMA_MEMORY_CEILING,
} satisfies InferenceEngine;
