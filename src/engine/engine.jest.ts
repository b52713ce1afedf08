/**
 * The engine under Jest: a scripted stand-in with the real adapters' contract (one call at a
 * time per context, stop → partial result, a failed projector releases the context). Replies,
 * load outcomes and waits are scripted per test; every call and every context is recorded so a
 * test can check what the engine was asked and which contexts are still loaded.
 *
 * Timings are computed, not measured, so results are the same on every run: a prompt "token"
 * per character of message text at 1 ms each, 10 ms per reply token.
 */
import type {
  CompletionParams,
  CompletionResult,
  CompletionTimings,
  EngineMessage,
  InferenceEngine,
  LoadModelParams,
  ModelContext,
  ModelInfo,
  MultimodalParams,
  TokenData,
} from './engine.types';
import { ContextWork } from './contextWork';
import type { LoadEstimate } from './loadEstimate';

/** What a test can make a step wait for: milliseconds (timers, so fake timers drive them) or a promise. */
export type FakeWait = number | PromiseLike<unknown>;

export interface FakeReply {
  /** Reply tokens in order, with waits between them where a test needs the reply to pause. */
  steps: (string | { wait: FakeWait })[];
  /** Fails the completion once the steps are delivered. */
  error?: Error;
  /** Replaces fields of the computed timing record. */
  timings?: Partial<CompletionTimings>;
}

/** How a load, a projector load or a metadata read goes: after an optional wait, fine or failing. */
export interface FakeOutcome {
  wait?: FakeWait;
  error?: Error;
}

export type FakeCall =
  | { op: 'readModelInfo'; path: string }
  | { op: 'loadModel'; params: LoadModelParams }
  | { op: 'runCompletion'; context: number; params: CompletionParams }
  | { op: 'abortCompletion'; context: number }
  | { op: 'enableMultimodal'; context: number; params: MultimodalParams }
  | { op: 'releaseProjector'; context: number }
  | { op: 'releaseContext'; context: number };

/** A promise a test opens when it wants a scripted wait to end. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

function waitFor(wait: FakeWait | undefined, signal?: AbortSignal): Promise<void> {
  if (wait === undefined) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      signal?.removeEventListener('abort', done);
      resolve();
    };
    signal?.addEventListener('abort', done);
    if (typeof wait === 'number') setTimeout(done, wait);
    else void Promise.resolve(wait).then(done, done);
  });
}

async function runOutcome(outcome: FakeOutcome | undefined): Promise<void> {
  await waitFor(outcome?.wait);
  if (outcome?.error) throw outcome.error;
}

function textLength(messages: EngineMessage[]): number {
  let n = 0;
  for (const { content } of messages) {
    if (typeof content === 'string') n += content.length;
    else for (const part of content) if (part.type === 'text') n += part.text.length;
  }
  return n;
}

function fakeTimings(promptN: number, predictedN: number): CompletionTimings {
  const predictedMs = 10 * predictedN;
  return {
    cache_n: 0,
    prompt_n: promptN,
    prompt_ms: promptN,
    prompt_per_token_ms: promptN > 0 ? 1 : 0,
    prompt_per_second: promptN > 0 ? 1000 : 0,
    predicted_n: predictedN,
    predicted_ms: predictedMs,
    predicted_per_token_ms: predictedN > 0 ? 10 : 0,
    predicted_per_second: predictedN > 0 ? 100 : 0,
  };
}

export class FakeModelContext implements ModelContext {
  readonly nCtx: number;
  /** Jest has no GPU: layers asked for there fall back to the CPU, as a browser without one. */
  readonly processor = 'CPU' as const;
  readonly gpuFallback: boolean;
  /** Fakes have no template: set by a test that needs the switch. */
  thinkingSwitch = false;
  /** Path of the projector in use, or null. */
  projector: string | null = null;
  /** Completions that have started, in order. */
  readonly completions: CompletionParams[] = [];
  private readonly work = new ContextWork();

  constructor(
    readonly id: number,
    readonly params: LoadModelParams,
    private readonly control: FakeEngineControl,
  ) {
    this.nCtx = params.n_ctx;
    this.gpuFallback = !params.no_gpu_devices && params.n_gpu_layers > 0;
  }

  get released(): boolean {
    return this.work.released;
  }

  runCompletion(
    params: CompletionParams,
    onToken: (data: TokenData) => void,
  ): Promise<CompletionResult> {
    this.control.calls.push({ op: 'runCompletion', context: this.id, params });
    return this.work.runCompletion((signal) => this.complete(params, onToken, signal));
  }

  abortCompletion(): Promise<void> {
    this.control.calls.push({ op: 'abortCompletion', context: this.id });
    return this.work.abortCompletions();
  }

  /** One token per word: enough for the stores' arithmetic; the real tokenizer is the browser's. */
  countTokens(text: string): Promise<number> {
    return this.work.run(async () => text.split(/\s+/).filter(Boolean).length);
  }

  enableMultimodal(params: MultimodalParams): Promise<void> {
    this.control.calls.push({ op: 'enableMultimodal', context: this.id, params });
    const outcome = this.control.projectorOutcomes.shift();
    return this.work.run(async () => {
      try {
        await runOutcome(outcome);
        this.projector = params.path;
      } catch (error) {
        this.projector = null;
        void this.work.release(async () => undefined);
        throw error;
      }
    });
  }

  releaseProjector(): Promise<void> {
    this.control.calls.push({ op: 'releaseProjector', context: this.id });
    if (this.work.released) return Promise.resolve();
    return this.work.run(async () => {
      this.projector = null;
    });
  }

  releaseContext(): Promise<void> {
    this.control.calls.push({ op: 'releaseContext', context: this.id });
    return this.work.release(async () => {
      this.projector = null;
    });
  }

  private async complete(
    params: CompletionParams,
    onToken: (data: TokenData) => void,
    signal: AbortSignal,
  ): Promise<CompletionResult> {
    const reply = this.control.replies.shift() ?? this.control.defaultReply;
    const promptN = textLength(params.messages);
    let text = '';
    let delivered = 0;
    const result = (interrupted: boolean): CompletionResult => ({
      text,
      timings: Object.assign(fakeTimings(promptN, delivered), reply.timings),
      interrupted,
    });
    if (signal.aborted) return result(true);
    this.completions.push(params);
    for (const step of reply.steps) {
      if (params.n_predict >= 0 && delivered >= params.n_predict) return result(false);
      if (typeof step === 'string') {
        text += step;
        delivered++;
        onToken({ token: step });
      } else {
        await waitFor(step.wait, signal);
      }
      if (signal.aborted) return result(true);
    }
    if (reply.error) throw reply.error;
    return result(false);
  }
}

export class FakeEngineControl {
  readonly calls: FakeCall[] = [];
  readonly contexts: FakeModelContext[] = [];
  /** Consumed one per completion, in order; `defaultReply` once they run out. */
  replies: FakeReply[] = [];
  defaultReply: FakeReply = { steps: ['Hello', ',', ' world'] };
  /** Consumed one per `loadModel`; an empty queue loads at once. */
  loadOutcomes: FakeOutcome[] = [];
  /** Consumed one per `enableMultimodal`. */
  projectorOutcomes: FakeOutcome[] = [];
  /** Consumed one per `readModelInfo`. */
  modelInfoOutcomes: FakeOutcome[] = [];
  modelInfo: ModelInfo = { 'general.architecture': 'llama', 'general.type': 'model' };
  private nextId = 1;

  liveContexts(): FakeModelContext[] {
    return this.contexts.filter((c) => !c.released);
  }

  reset(): void {
    this.calls.length = 0;
    this.contexts.length = 0;
    this.replies = [];
    this.defaultReply = { steps: ['Hello', ',', ' world'] };
    this.loadOutcomes = [];
    this.projectorOutcomes = [];
    this.modelInfoOutcomes = [];
    this.modelInfo = { 'general.architecture': 'llama', 'general.type': 'model' };
    this.addressSpace = null;
  }

  /** Null: the fake bounds nothing beyond the device; a function answers per load. */
  addressSpace: number | null | ((load: LoadEstimate) => number | null) = null;

  readonly engine: InferenceEngine = {
    kvCacheType: () => 'f16',
    addressSpaceBytes: (load) =>
      typeof this.addressSpace === 'function' ? this.addressSpace(load) : this.addressSpace,
    threadsPerReply: true,
    readModelInfo: async (path) => {
      this.calls.push({ op: 'readModelInfo', path });
      await runOutcome(this.modelInfoOutcomes.shift());
      return { ...this.modelInfo };
    },
    loadModel: async (params, onProgress) => {
      this.calls.push({ op: 'loadModel', params });
      onProgress(0);
      await runOutcome(this.loadOutcomes.shift());
      const context = new FakeModelContext(this.nextId++, params, this);
      this.contexts.push(context);
      onProgress(100);
      return context;
    },
  };
}

export const fakeEngine = new FakeEngineControl();

export const engine = fakeEngine.engine;
