// The llama.rn adapter against a stand-in for the library's JavaScript module: what matters is
// what llama.rn is handed (names, values, order of calls), since its native side is out of reach.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { initLlama, type LlamaContext } from 'llama.rn';

import * as testModels from '../../scripts/testModels';
import { engine } from './engine.native';
import type { CompletionParams, LoadModelParams, ModelContext, TokenData } from './engine.types';
import { PromptTooLongError } from './promptWindow';
import { MAX_DRAWN_SEED } from './seed';

jest.mock('llama.rn', () => ({ initLlama: jest.fn() }));
const mockInitLlama = jest.mocked(initLlama);

let dir: string;
let modelPath: string;
let projectorPath: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-native-engine-'));
  modelPath = testModels.writeTinyModel(path.join(dir, 'tiny.gguf')).path;
  projectorPath = testModels.writeProjector(path.join(dir, 'mmproj.gguf')).path;
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const gate = () => {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
};
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const TIMINGS = {
  cache_n: 1,
  prompt_n: 2,
  prompt_ms: 3,
  prompt_per_token_ms: 4,
  prompt_per_second: 5,
  predicted_n: 6,
  predicted_ms: 7,
  predicted_per_token_ms: 8,
  predicted_per_second: 9,
};

interface StandIn {
  gpu: boolean;
  /** Reply tokens of the next completion. */
  reply: string[];
  /** Appended to every formatted prompt, as a template would end it. */
  promptEnd: string;
  /** Held before the engine's token loop begins. */
  loopStart: Promise<void> | null;
  formatGate: Promise<void> | null;
  projectorReady: boolean;
}

/**
 * llama.rn's context as far as the adapter uses it. A prompt is one token per character. Like
 * the library, a stop only counts once the token loop has begun; the loop checks it per token.
 */
function standIn(overrides: Partial<StandIn> = {}) {
  const state: StandIn = {
    gpu: false,
    reply: ['Hel', 'lo'],
    promptEnd: '<|assistant|>',
    loopStart: null,
    formatGate: null,
    projectorReady: true,
    ...overrides,
  };
  let stopped = false;
  const context = {
    get gpu() {
      return state.gpu;
    },
    model: { metadata: { 'tokenizer.chat_template': state.promptEnd } },
    getFormattedChat: jest.fn(async (messages: CompletionParams['messages']) => {
      if (state.formatGate) await state.formatGate;
      const text = messages
        .map((m) => `<${m.role}>${typeof m.content === 'string' ? m.content : ''}`)
        .join('');
      return { type: 'jinja', prompt: text + state.promptEnd, media_paths: [] as string[] };
    }),
    tokenize: jest.fn(async (text: string) => ({ tokens: Array.from(text, (_, i) => i) })),
    completion: jest.fn(
      async (_params: Record<string, unknown>, onData: (data: { token: string }) => void) => {
        if (state.loopStart) await state.loopStart;
        stopped = false;
        const sent: string[] = [];
        for (const token of state.reply) {
          if (stopped) break;
          onData({ token });
          sent.push(token);
          await tick();
        }
        return { text: sent.join(''), timings: { ...TIMINGS }, interrupted: stopped };
      },
    ),
    stopCompletion: jest.fn(async () => {
      stopped = true;
    }),
    initMultimodal: jest.fn(async (_params: { path: string; use_gpu: boolean }) => {
      return state.projectorReady;
    }),
    releaseMultimodal: jest.fn(async () => undefined),
    release: jest.fn(async () => undefined),
  };
  mockInitLlama.mockResolvedValueOnce(context as unknown as LlamaContext);
  return { context, state };
}

const LOAD: LoadModelParams = {
  model: '',
  n_threads: 3,
  n_gpu_layers: 5,
  no_gpu_devices: false,
  use_mlock: false,
  use_mmap: false,
  n_ctx: 4096,
  n_batch: 640,
  n_ubatch: 320,
  n_parallel: 7,
  kv_unified: false,
  ctx_shift: false,
  swa_full: false,
};

const load = (params: Partial<LoadModelParams> = {}, onProgress = jest.fn()) =>
  engine.loadModel({ ...LOAD, model: modelPath, ...params }, onProgress);

const REQUEST: CompletionParams = {
  messages: [{ role: 'user', content: 'hi' }],
  stop: [],
  response_format: { type: 'text' },
  seed: 1,
  n_threads: 0,
  n_predict: -1,
  temperature: 0.8,
  top_k: 40,
  top_p: 0.95,
  min_p: 0.05,
  typical_p: 1,
  penalty_last_n: 64,
  penalty_repeat: 1,
  penalty_freq: 0,
  penalty_present: 0,
};

async function reply(context: ModelContext, params: Partial<CompletionParams> = {}) {
  const tokens: string[] = [];
  const result = await context.runCompletion({ ...REQUEST, ...params }, (d: TokenData) =>
    tokens.push(d.token),
  );
  return { tokens, result };
}

const sentParams = (c: ReturnType<typeof standIn>['context'], call = 0) =>
  c.completion.mock.calls[call]?.[0];

beforeEach(() => mockInitLlama.mockReset());

describe('loading a model', () => {
  const BOOLEANS = [
    'no_gpu_devices',
    'use_mlock',
    'use_mmap',
    'kv_unified',
    'ctx_shift',
    'swa_full',
  ];

  // Numbers all differ, and each flag is the only one set in its row: a field handed on under
  // another field's name fails some row.
  test.each([null, ...BOOLEANS])(
    'every load field reaches llama.rn by name (set: %s)',
    async (flag) => {
      standIn();
      const onProgress = jest.fn();
      await load(flag ? { [flag]: true } : {}, onProgress);
      const flags = Object.fromEntries(BOOLEANS.map((b) => [b, b === flag]));
      expect(mockInitLlama).toHaveBeenCalledTimes(1);
      expect(mockInitLlama.mock.calls[0]?.[0]).toEqual({
        model: modelPath,
        n_threads: 3,
        n_gpu_layers: 5,
        n_ctx: 4096,
        n_batch: 640,
        n_ubatch: 320,
        n_parallel: 7,
        ...flags,
        flash_attn_type: 'auto',
        cache_type_k: 'f16',
        cache_type_v: 'f16',
        use_progress_callback: true,
      });
      mockInitLlama.mock.calls[0]?.[1]?.(42);
      expect(onProgress).toHaveBeenCalledWith(42);
    },
  );

  test.each([
    // library reports GPU, layers asked, devices allowed → processor, fell back
    [true, 5, false, 'GPU', false],
    [false, 5, false, 'CPU', true],
    [false, 0, false, 'CPU', false],
    [false, 5, true, 'CPU', false],
  ] as const)(
    'gpu %s with %d layers asked (devices off: %s) is %s, fallback %s',
    async (gpu, layers, noDevices, processor, fallback) => {
      standIn({ gpu });
      const context = await load({ n_gpu_layers: layers, no_gpu_devices: noDevices });
      expect([context.processor, context.gpuFallback]).toEqual([processor, fallback]);
      expect(context.nCtx).toBe(4096);
    },
  );

  test('a projector or an unreadable file offered as the model never reaches llama.rn', async () => {
    const junk = path.join(dir, 'junk.gguf');
    fs.writeFileSync(junk, 'not a model');
    await expect(load({ model: projectorPath })).rejects.toThrow('image projector');
    await expect(load({ model: junk })).rejects.toThrow();
    expect(mockInitLlama).not.toHaveBeenCalled();
  });
});

describe('a reply', () => {
  test('every sampling field reaches llama.rn by name, each with its own value', async () => {
    const { context } = standIn();
    const messages = [{ role: 'user' as const, content: 'hi' }];
    await reply(await load(), {
      messages,
      temperature: 0.11,
      top_k: 12,
      top_p: 0.13,
      min_p: 0.14,
      typical_p: 0.15,
      penalty_last_n: 16,
      penalty_repeat: 1.17,
      penalty_freq: 0.18,
      penalty_present: 0.19,
      seed: 20,
      n_threads: 21,
      n_predict: 22,
      stop: ['<s23>'],
      response_format: { type: 'json' },
    });
    expect(sentParams(context)).toEqual({
      messages,
      temperature: 0.11,
      top_k: 12,
      top_p: 0.13,
      min_p: 0.14,
      typical_p: 0.15,
      penalty_last_n: 16,
      penalty_repeat: 1.17,
      penalty_freq: 0.18,
      penalty_present: 0.19,
      seed: 20,
      n_threads: 21,
      n_predict: 22,
      stop: ['<s23>'],
      response_format: { type: 'json_object' },
      reasoning_format: 'none',
    });
  });

  // The prompt "<user>hi<|assistant|>" is 21 tokens of a 4096 context: 4075 left for the reply.
  test.each([
    ['penalty_last_n -1 is the whole context', { penalty_last_n: -1 }, { penalty_last_n: 4096 }],
    ['penalty_last_n 0 stays off', { penalty_last_n: 0 }, { penalty_last_n: 0 }],
    ['n_threads 0 leaves the load count', { n_threads: 0 }, { n_threads: undefined }],
    [
      'plain text asks for no format',
      { response_format: { type: 'text' } },
      { response_format: undefined },
    ],
    [
      'blank stop words are dropped',
      { stop: ['', '  ', '\n', 'END', ' / '] },
      { stop: ['END', ' / '] },
    ],
    ['no reply limit is the room left', { n_predict: -1 }, { n_predict: 4075 }],
    ['a limit past the room is cut to it', { n_predict: 5000 }, { n_predict: 4075 }],
    ['a limit within the room stays', { n_predict: 4075 }, { n_predict: 4075 }],
  ] as [string, Partial<CompletionParams>, Record<string, unknown>][])(
    '%s',
    async (_, params, expected) => {
      const { context } = standIn();
      await reply(await load(), params);
      const sent = sentParams(context);
      for (const [key, value] of Object.entries(expected)) {
        if (value === undefined) expect(sent).not.toHaveProperty(key);
        else expect(sent?.[key]).toEqual(value);
      }
    },
  );

  test('a random seed is drawn here as a 32-bit signed value, never handed on as -1', async () => {
    const { context } = standIn();
    const model = await load();
    await reply(model, { seed: -1 });
    await reply(model, { seed: -1 });
    const seeds = [0, 1].map((call) => sentParams(context, call)?.seed);
    for (const seed of seeds) {
      expect(Number.isInteger(seed)).toBe(true);
      expect(seed).toBeGreaterThanOrEqual(0);
      expect(seed).toBeLessThanOrEqual(MAX_DRAWN_SEED);
    }
  });

  test('tokens stream in order, and the result carries the text and the timing record', async () => {
    standIn({ reply: ['A', 'b', 'c'] });
    const { tokens, result } = await reply(await load());
    expect(tokens).toEqual(['A', 'b', 'c']);
    expect(result).toEqual({ text: 'Abc', timings: TIMINGS, interrupted: false });
  });

  test('a prompt that opened the thinking block starts the reply with that opening', async () => {
    standIn({ promptEnd: '<|assistant|><think>\n', reply: ['plan', '</think>', 'ok'] });
    const { tokens, result } = await reply(await load());
    expect(tokens).toEqual(['<think>\n', 'plan', '</think>', 'ok']);
    expect(result.text).toBe('<think>\nplan</think>ok');
  });

  test('a prompt past the context loses its oldest turns; the last message alone too long fails', async () => {
    const { context } = standIn();
    const model = await load({ n_ctx: 60 });
    const long = 'x'.repeat(20);
    const messages = [
      { role: 'system' as const, content: 'sys' },
      { role: 'user' as const, content: long },
      { role: 'assistant' as const, content: long },
      { role: 'user' as const, content: 'last' },
    ];
    await reply(model, { messages });
    // "<system>sys<user>last<|assistant|>" is 34 tokens: 26 left of 60.
    expect(sentParams(context)).toMatchObject({
      messages: [messages[0], messages[3]],
      n_predict: 26,
    });

    await expect(
      reply(model, { messages: [{ role: 'user', content: 'y'.repeat(60) }] }),
    ).rejects.toThrow(PromptTooLongError);
    expect(context.completion).toHaveBeenCalledTimes(1);
  });
});

describe('stopping, releasing', () => {
  test('a stop mid-reply reaches llama.rn and the partial reply comes back interrupted', async () => {
    const { context } = standIn({ reply: ['a', 'b', 'c', 'd'] });
    const model = await load();
    const tokens: string[] = [];
    const running = model.runCompletion(REQUEST, (d) => {
      tokens.push(d.token);
      if (tokens.length === 2) void model.abortCompletion();
    });
    const result = await running;
    expect(context.stopCompletion).toHaveBeenCalled();
    expect(result).toMatchObject({ text: 'ab', interrupted: true });
  });

  test("a stop before the engine's loop begins is repeated on the first token", async () => {
    const loop = gate();
    const { context } = standIn({ reply: ['a', 'b', 'c'], loopStart: loop.promise });
    const model = await load();
    const running = reply(model);
    while (context.completion.mock.calls.length === 0) await tick();
    const aborted = model.abortCompletion();
    loop.open();
    const { result } = await running;
    await aborted;
    expect(result).toMatchObject({ text: 'a', interrupted: true });
  });

  test('a stop while the prompt is prepared ends the reply before llama.rn starts one', async () => {
    const format = gate();
    const { context } = standIn({ formatGate: format.promise });
    const model = await load();
    const running = reply(model);
    const aborted = model.abortCompletion();
    format.open();
    const { tokens, result } = await running;
    await aborted;
    expect(result).toMatchObject({ text: '', interrupted: true });
    expect(tokens).toEqual([]);
    expect(context.completion).not.toHaveBeenCalled();
  });

  test('release stops the running reply first, frees once, and refuses later calls', async () => {
    const { context } = standIn({ reply: ['a', 'b', 'c', 'd'] });
    const model = await load();
    const running = reply(model);
    while (context.completion.mock.calls.length === 0) await tick();
    expect(model.released).toBe(false);
    await model.releaseContext();
    await model.releaseContext();
    expect(model.released).toBe(true);
    expect((await running).result.interrupted).toBe(true);
    expect(context.stopCompletion).toHaveBeenCalled();
    expect(context.release).toHaveBeenCalledTimes(1);
    expect(context.release.mock.invocationCallOrder[0]).toBeGreaterThan(
      context.stopCompletion.mock.invocationCallOrder[0] ?? Infinity,
    );
    await expect(reply(model)).rejects.toThrow('released');
    await model.releaseProjector();
    expect(context.releaseMultimodal).not.toHaveBeenCalled();
  });
});

describe('the image projector', () => {
  test('is handed to llama.rn with its GPU choice, and released on request', async () => {
    const { context } = standIn();
    const model = await load();
    await model.enableMultimodal({ path: projectorPath, use_gpu: true });
    expect(context.initMultimodal.mock.calls).toEqual([[{ path: projectorPath, use_gpu: true }]]);
    await model.releaseProjector();
    expect(context.releaseMultimodal).toHaveBeenCalledTimes(1);
    expect(context.release).not.toHaveBeenCalled();
  });

  test.each([
    [
      'llama.rn declines it',
      { projectorReady: false },
      () => projectorPath,
      'could not load the projector',
    ],
    ['a model offered as the projector', {}, () => modelPath, 'not an image projector'],
  ] as [string, Partial<StandIn>, () => string, string][])(
    'a failed projector (%s) releases the context with it',
    async (_, state, file, message) => {
      const { context } = standIn(state);
      const model = await load();
      await expect(model.enableMultimodal({ path: file(), use_gpu: false })).rejects.toThrow(
        message,
      );
      while (context.release.mock.calls.length === 0) await tick();
      expect(model.released).toBe(true);
      await expect(reply(model)).rejects.toThrow('released');
    },
  );
});
