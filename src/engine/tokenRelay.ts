/**
 * Hands streamed tokens to the app one task after the engine gave them. wllama's worker works
 * only while the page waits on its next poll, and it polls again only once the token callback
 * has returned: whatever the app does with a token (a database append, a render) would pause the
 * engine for as long. Relayed, that work runs while the worker computes the next token.
 *
 * Order is kept, and `drain` resolves once every token has been handed on; the first error a
 * handler throws drops the tokens after it and is thrown from `drain`.
 */
import type { TokenData } from './engine.types';

export class TokenRelay {
  private readonly queue: TokenData[] = [];
  private scheduled: Promise<void> | null = null;
  private failure: { error: unknown } | null = null;

  constructor(private readonly deliver: (data: TokenData) => void) {}

  readonly push = (data: TokenData): void => {
    if (this.failure) return;
    this.queue.push(data);
    this.scheduled ??= new Promise<void>((resolve) =>
      setTimeout(() => {
        this.flush();
        resolve();
      }, 0),
    );
  };

  /** Resolves once every pushed token has been delivered; throws what a delivery threw. */
  async drain(): Promise<void> {
    while (this.scheduled) await this.scheduled;
    if (this.failure) throw this.failure.error;
  }

  private flush(): void {
    this.scheduled = null;
    for (let data = this.queue.shift(); data && !this.failure; data = this.queue.shift()) {
      try {
        this.deliver(data);
      } catch (error) {
        this.failure = { error };
        this.queue.length = 0;
      }
    }
  }
}
