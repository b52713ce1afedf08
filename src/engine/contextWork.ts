/** The per-context work queue that every engine adapter, the test fake included, runs its calls through. */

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
