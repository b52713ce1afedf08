import {
  copyOfDefaultConversationConfig,
  copyOfDefaultModelConfig,
  type LocalModel,
} from '../storage/records';
import type { EngineMessage } from './engine.types';
import {
  ContextReleasedError,
  ContextWork,
  contextSize,
  resolveSeed,
  toCompletionParams,
  toLoadModelParams,
  withoutOldestTurn,
} from './engineParams';

const model: LocalModel = {
  name: 'tiny.gguf',
  contextLength: 4,
  fileSize: 0.01,
  paramSize: '3M',
  fromLocal: true,
  localPath: '/docs/models/tiny.gguf',
  originalUri: 'content://picked/tiny.gguf',
  createdAt: 1700000000000,
  llamaModelInfo: {},
  type: 'model',
};

describe('contextSize', () => {
  test.each([
    ['the trained length bounds a larger setting', 32768, 4, 4096],
    ['a smaller setting wins', 2048, 4, 2048],
    ['an unknown trained length leaves the setting', 2048, -1, 2048],
    ['a trained length of 0 counts as unknown', 2048, 0, 2048],
    ['a non-positive setting asks for the trained length', 0, 8, 8192],
    ['with neither known the engine decides', 0, -1, 0],
  ])('%s', (_case, nCtx, contextLength, expected) => {
    expect(contextSize(nCtx, contextLength)).toBe(expected);
  });
});

test('load parameters map every field of the model record and its load settings', () => {
  const config = {
    ...copyOfDefaultModelConfig('tiny.gguf'),
    nThreads: 6,
    nBatch: 256,
    nUBatch: 64,
    kvUnified: true,
  };
  expect(toLoadModelParams(model, config)).toEqual({
    model: '/docs/models/tiny.gguf',
    n_threads: 6,
    n_gpu_layers: 0,
    no_gpu_devices: true,
    use_mlock: false,
    use_mmap: true,
    n_ctx: 4096,
    n_batch: 256,
    n_ubatch: 64,
    n_parallel: 1,
    kv_unified: true,
    ctx_shift: false,
    swa_full: false,
  });
});

test('completion parameters carry the conversation settings under the engine names', () => {
  const config = {
    ...copyOfDefaultConversationConfig(),
    responseFormat: 'json' as const,
    seed: 42,
    nPredict: 128,
  };
  const messages: EngineMessage[] = [{ role: 'user', content: 'hi' }];
  const params = toCompletionParams(config, messages);
  expect(params).toEqual({
    messages,
    stop: config.stopWords,
    response_format: { type: 'json' },
    seed: 42,
    n_threads: 4,
    n_predict: 128,
    temperature: 1,
    top_k: 40,
    top_p: 0.95,
    min_p: 0.05,
    typical_p: 1,
    penalty_last_n: 64,
    penalty_repeat: 1,
    penalty_freq: 0,
    penalty_present: 0,
  });
  params.stop.push('extra');
  expect(config.stopWords).not.toContain('extra');
});

describe('withoutOldestTurn', () => {
  const m = (role: EngineMessage['role'], content: string): EngineMessage => ({ role, content });
  const roles = (list: EngineMessage[] | null) =>
    list?.map((x) => `${x.role[0]}:${String(x.content)}`).join(' ') ?? null;

  test.each([
    [
      'drops the oldest turn, system kept',
      [m('system', 'S'), m('user', '1'), m('assistant', '1'), m('user', '2')],
      's:S u:2',
    ],
    [
      'a leading assistant message goes on its own',
      [m('system', 'S'), m('assistant', '0'), m('user', '1')],
      's:S u:1',
    ],
    [
      'no system message',
      [m('user', '1'), m('assistant', '1'), m('user', '2'), m('assistant', '2'), m('user', '3')],
      'u:2 a:2 u:3',
    ],
    ['user after user', [m('user', '1'), m('user', '2')], 'u:2'],
    ['only the last message is left', [m('system', 'S'), m('user', '1')], null],
    ['nothing at all', [], null],
  ])('%s', (_case, messages, expected) => {
    expect(roles(withoutOldestTurn(messages))).toBe(expected);
  });
});

test('seed -1 becomes a 32-bit seed other than the engines\' "random" value; others pass', () => {
  expect(resolveSeed(-1, () => 0)).toBe(0);
  expect(resolveSeed(-1, () => 0.999999999999)).toBeLessThan(0xffffffff);
  expect(Number.isInteger(resolveSeed(-1))).toBe(true);
  expect(resolveSeed(7)).toBe(7);
});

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
