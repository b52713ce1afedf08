import { ContextReleasedError, ContextWork } from './contextWork';

describe('ContextWork', () => {
  function deferred() {
    let resolve: () => void = () => undefined;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  }

  test('runs one task at a time, in call order, also after a failure', async () => {
    const work = new ContextWork();
    const log: string[] = [];
    const first = deferred();
    const a = work.run(async () => {
      log.push('a start');
      await first.promise;
      log.push('a end');
      throw new Error('a failed');
    });
    const b = work.run(async () => {
      log.push('b');
    });
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    first.resolve();
    await expect(a).rejects.toThrow('a failed');
    await b;
    expect(log).toEqual(['a start', 'a end', 'b']);
  });

  test('abortCompletions ends the running and the waiting completions, and waits for them', async () => {
    const work = new ContextWork();
    const seen: boolean[] = [];
    const completion = () =>
      work.runCompletion(
        (signal) =>
          new Promise<string>((resolve) => {
            seen.push(signal.aborted);
            if (signal.aborted) resolve('never started');
            else signal.addEventListener('abort', () => setTimeout(() => resolve('partial'), 5));
          }),
      );
    const running = completion();
    const waiting = completion();
    await Promise.resolve();
    let aborted = false;
    const abort = work.abortCompletions().then(() => (aborted = true));
    await expect(running).resolves.toBe('partial');
    await expect(waiting).resolves.toBe('never started');
    await abort;
    expect(aborted).toBe(true);
    expect(seen).toEqual([false, true]);
    // the queue is usable afterwards
    await expect(work.runCompletion(async (signal) => signal.aborted)).resolves.toBe(false);
  });

  test('release ends completions, frees once after the queue, and refuses later calls', async () => {
    const work = new ContextWork();
    const free = jest.fn(async () => undefined);
    const running = work.runCompletion(
      (signal) =>
        new Promise<string>((resolve) =>
          signal.addEventListener('abort', () => resolve('partial')),
        ),
    );
    const queued = work.run(async () => 'queued');
    await Promise.resolve();
    const released = work.release(free);
    expect(work.released).toBe(true);
    expect(free).not.toHaveBeenCalled();
    await expect(running).resolves.toBe('partial');
    await expect(queued).rejects.toBeInstanceOf(ContextReleasedError);
    await released;
    expect(free).toHaveBeenCalledTimes(1);
    await work.release(free);
    expect(free).toHaveBeenCalledTimes(1);
    await expect(work.run(async () => 1)).rejects.toBeInstanceOf(ContextReleasedError);
    await expect(work.runCompletion(async () => 1)).rejects.toBeInstanceOf(ContextReleasedError);
  });
});
