/**
 * The platform-free half of the engine adapters: what the stored records become when they reach
 * the engine, the prompt trimming applied when a conversation outgrows the context, and the
 * per-context work queue every adapter (the test fake included) runs its calls through.
 */
import type { ConversationConfig, LocalModel, ModelConfig } from '../storage/records';
import type { CompletionParams, EngineMessage, LoadModelParams } from './engine.types';

const TOKENS_PER_CONTEXT_UNIT = 1024;

/**
 * The context size to load with: the configured `nCtx`, but never more than the model was
 * trained for. A model whose file gave no context length (`contextLength` -1, or any value that
 * is not positive) is bounded by `nCtx` alone. A non-positive `nCtx` asks for the trained length,
 * which is used when known; with neither known, 0 is passed and the engine uses its own default
 * (llama.cpp: the trained length it reads from the file).
 */
export function contextSize(nCtx: number, contextLength: number): number {
  const trained = contextLength > 0 ? Math.floor(contextLength * TOKENS_PER_CONTEXT_UNIT) : 0;
  if (nCtx <= 0) return trained;
  return trained > 0 ? Math.min(nCtx, trained) : nCtx;
}

export function toLoadModelParams(model: LocalModel, config: ModelConfig): LoadModelParams {
  return {
    model: model.localPath,
    n_threads: config.nThreads,
    n_gpu_layers: config.nGpuLayers,
    no_gpu_devices: config.noGpuDevices,
    use_mlock: config.useMlock,
    use_mmap: config.useMmap,
    n_ctx: contextSize(config.nCtx, model.contextLength),
    n_batch: config.nBatch,
    n_ubatch: config.nUBatch,
    n_parallel: config.nParallel,
    kv_unified: config.kvUnified,
    ctx_shift: config.ctxShift,
    swa_full: config.swaFull,
  };
}

export function toCompletionParams(
  config: ConversationConfig,
  messages: EngineMessage[],
): CompletionParams {
  return {
    messages,
    stop: [...config.stopWords],
    response_format: { type: config.responseFormat },
    seed: config.seed,
    n_threads: config.nThreads,
    n_predict: config.nPredict,
    temperature: config.temperature,
    top_k: config.topK,
    top_p: config.topP,
    min_p: config.minP,
    typical_p: config.typicalP,
    penalty_last_n: config.penaltyLastN,
    penalty_repeat: config.penaltyRepeat,
    penalty_freq: config.penaltyFreq,
    penalty_present: config.penaltyPresent,
  };
}

/**
 * The list without its oldest turn, for a prompt that does not fit the context: system messages
 * stay, the oldest other message goes, and so do the assistant messages it leaves at the front,
 * because many chat templates refuse a conversation that does not open with the user. The last
 * message (the one being answered) is never dropped: null when nothing else is left to drop.
 */
export function withoutOldestTurn<M extends { role: string }>(messages: readonly M[]): M[] | null {
  const firstOther = messages.findIndex((m) => m.role !== 'system');
  if (firstOther < 0 || firstOther >= messages.length - 1) return null;
  let end = firstOther + 1;
  while (end < messages.length - 1 && messages[end]?.role === 'assistant') end++;
  return [...messages.slice(0, firstOther), ...messages.slice(end)];
}

/** 32-bit seeds; the engines treat 0xFFFFFFFF (-1) as "pick one", so it is never chosen here. */
export function resolveSeed(seed: number, random: () => number = Math.random): number {
  return seed === -1 ? Math.floor(random() * 0xffffffff) : seed;
}

export class ContextReleasedError extends Error {
  override name = 'ContextReleasedError';
  constructor() {
    super('The model context has been released');
  }
}

interface PendingCompletion {
  readonly controller: AbortController;
  readonly settled: Promise<unknown>;
}

/**
 * One context's calls, one at a time: an engine runs a single request per context, and a reload
 * (projector on or off) must not start under a running reply. Completions get an abort signal
 * that fires on `abortCompletions` or `release`, also while they still wait their turn; a task
 * given a fired signal must come back at once with its partial result.
 */
export class ContextWork {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly completions = new Set<PendingCompletion>();
  private releasedFlag = false;

  get released(): boolean {
    return this.releasedFlag;
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Runs `task` after everything queued before it; refused once the context is released. */
  run<T>(task: () => Promise<T>): Promise<T> {
    if (this.releasedFlag) return Promise.reject(new ContextReleasedError());
    return this.enqueue(() =>
      this.releasedFlag ? Promise.reject(new ContextReleasedError()) : task(),
    );
  }

  runCompletion<T>(task: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.releasedFlag) return Promise.reject(new ContextReleasedError());
    const controller = new AbortController();
    const result = this.enqueue(() => task(controller.signal));
    const entry: PendingCompletion = { controller, settled: result.catch(() => undefined) };
    this.completions.add(entry);
    void entry.settled.then(() => this.completions.delete(entry));
    return result;
  }

  /** Fires the signal of every completion not yet settled and waits until they all have. */
  async abortCompletions(): Promise<void> {
    const pending = [...this.completions];
    for (const entry of pending) entry.controller.abort();
    await Promise.all(pending.map((entry) => entry.settled));
  }

  /** Refuses new calls, ends the completions, and runs `free` once the queue has drained. */
  release(free: () => Promise<void>): Promise<void> {
    if (this.releasedFlag) return Promise.resolve();
    this.releasedFlag = true;
    for (const entry of this.completions) entry.controller.abort();
    return this.enqueue(free);
  }
}
