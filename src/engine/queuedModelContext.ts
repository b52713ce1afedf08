/**
 * What every engine's model context shares: calls run one after the other through its work
 * queue, a stop ends the running reply and those waiting, and once released it takes no more.
 * An adapter supplies the reply itself, the projector calls and how its context is freed.
 */
import { ContextWork } from './contextWork';
import type {
  CompletionParams,
  CompletionResult,
  ModelContext,
  MultimodalParams,
  Processor,
  TokenData,
} from './engine.types';

export abstract class QueuedModelContext implements ModelContext {
  abstract readonly nCtx: number;
  abstract readonly processor: Processor;
  abstract readonly gpuFallback: boolean;
  abstract readonly thinkingSwitch: boolean;
  protected readonly work = new ContextWork();

  get released(): boolean {
    return this.work.released;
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

  releaseContext(): Promise<void> {
    return this.work.release(() => this.free());
  }

  abstract countTokens(text: string): Promise<number>;
  abstract enableMultimodal(params: MultimodalParams): Promise<void>;
  abstract releaseProjector(): Promise<void>;

  /** One reply; `signal` aborts when the reply is stopped. */
  protected abstract complete(
    params: CompletionParams,
    onToken: (data: TokenData) => void,
    signal: AbortSignal,
  ): Promise<CompletionResult>;

  /** Frees the engine's context; runs once, after every queued call. */
  protected abstract free(): Promise<void>;
}
