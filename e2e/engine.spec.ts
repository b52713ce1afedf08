import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { CompletionParams, LoadModelParams, ModelContext } from '../src/engine/engine.types';
import { RELAXED_SIMD_PROBE } from '../src/engine/web/relaxedSimd';
import { parameterDefaults } from '../scripts/engineWasm';
import { writeMalformed, writeProjector, writeTinyModel } from '../scripts/testModels';
import { completionParams, loadParams, putModel } from './engineCalls';
import { openApp } from './harness';

declare global {
  interface Window {
    __ctx?: ModelContext;
    __engineWorkers?: number;
  }
}

// The real engine in the browser: wllama running the tiny random-weight model from the private
// file system. The model never emits end-of-text, so a reply runs to its limit.

let dir: string;
let broken: Record<string, string>;

test.beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-engine-e2e-'));
  writeTinyModel(path.join(dir, 'tiny.gguf'));
  writeTinyModel(path.join(dir, 'tiny-q6k.gguf'), { quant: 'Q6_K' });
  writeTinyModel(path.join(dir, 'tiny-q6k-eos.gguf'), { quant: 'Q6_K', eos: 'first' });
  writeTinyModel(path.join(dir, 'tiny-q4km.gguf'), { quant: 'Q4_K_M' });
  writeTinyModel(path.join(dir, 'tiny-q40.gguf'), { quant: 'Q4_0' });
  writeProjector(path.join(dir, 'projector.gguf'));
  broken = {
    ...writeMalformed(path.join(dir, 'broken')),
    projectorAsModel: path.join(dir, 'projector.gguf'),
  };
});

test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const load = loadParams;
const completion = completionParams;

/** The paths of every engine file the page fetches from now on. */
function recordEngineFiles(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('wllama')) paths.push(new URL(r.url()).pathname);
  });
  return paths;
}

async function openWithModel(page: Page): Promise<void> {
  await openApp(page);
  await putModel(page, path.join(dir, 'tiny.gguf'));
}

async function loadContext(page: Page, params: LoadModelParams): Promise<number> {
  return page.evaluate(async (p) => {
    window.__ctx = await window.__tovira.engine.loadModel(p, () => undefined);
    return window.__ctx.nCtx;
  }, params);
}

/** Four tokens from the loaded context: the build the page fetched works. */
async function expectFourTokens(page: Page): Promise<void> {
  const result = await page.evaluate(
    (params) => window.__ctx!.runCompletion(params, () => undefined),
    completion({ n_predict: 4 }),
  );
  expect(result.timings.predicted_n).toBe(4);
}

test.describe('inference engine in the browser', () => {
  test('streams a reply token by token from a model in the private file system', async ({
    page,
  }) => {
    const foreign: string[] = [];
    const engineFiles: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.protocol.startsWith('http') && url.hostname !== '127.0.0.1') foreign.push(r.url());
      if (url.pathname.includes('wllama')) engineFiles.push(url.pathname);
    });
    await openWithModel(page);
    await loadContext(page, load('tiny.gguf'));
    const run = await page.evaluate(async (params) => {
      const events: string[] = [];
      const result = await window.__ctx!.runCompletion(params, ({ token }) => events.push(token));
      events.push('<result>');
      return { events, result };
    }, completion());

    const tokens = run.events.slice(0, -1);
    expect(run.events.at(-1)).toBe('<result>');
    expect(tokens).toHaveLength(24);
    expect(run.result.text).toBe(tokens.join(''));
    expect(run.result.interrupted).toBe(false);
    expect(run.result.timings.predicted_n).toBe(24);
    expect(run.result.timings.prompt_n).toBeGreaterThan(0);
    expect(Object.keys(run.result.timings).slice(0, 3)).toEqual([
      'cache_n',
      'prompt_n',
      'prompt_ms',
    ]);
    expect(foreign).toEqual([]);
    // A load on the CPU that fits in 32-bit memory runs the SIMD build with it, and its glue;
    // this browser has relaxed SIMD, so the build with it.
    expect(engineFiles.sort()).toEqual([
      '/wllama-cpu/wllama-mem32-glue.js',
      '/wllama-cpu/wllama-relaxed-mem32.wasm',
    ]);

    // Throughput for the report; speed is a benchmark's business, not an assertion.
    const long = await page.evaluate(
      (params) => window.__ctx!.runCompletion(params, () => undefined),
      completion({ n_predict: 200 }),
    );
    console.log(
      `tiny model, 4 threads: ${long.timings.predicted_per_second.toFixed(1)} tokens/s generated, ` +
        `${long.timings.prompt_per_second.toFixed(1)} tokens/s prompt`,
    );
  });

  test('a browser without JSPI runs the self-hosted compat build', async ({ page }) => {
    const engineFiles = recordEngineFiles(page);
    // wllama picks its build in the page: hiding JSPI there is what such a browser looks like
    await page.addInitScript(() => {
      delete (WebAssembly as { Suspending?: unknown }).Suspending;
    });
    await openWithModel(page);
    await loadContext(page, load('tiny.gguf'));
    await expectFourTokens(page);
    expect(engineFiles.sort()).toEqual(['/wllama/compat/wllama.js', '/wllama/compat/wllama.wasm']);
  });

  test('a browser without relaxed SIMD runs the build without it', async ({ page }) => {
    const engineFiles = recordEngineFiles(page);
    // such a browser refuses the probe's module, as it would the relaxed builds
    await page.addInitScript((probe) => {
      const validate = WebAssembly.validate.bind(WebAssembly);
      WebAssembly.validate = (bytes: BufferSource) => {
        const b = ArrayBuffer.isView(bytes)
          ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
          : new Uint8Array(bytes);
        return b.length === probe.length && b.every((x, i) => x === probe[i])
          ? false
          : validate(bytes);
      };
    }, Array.from(RELAXED_SIMD_PROBE));
    await openWithModel(page);
    await loadContext(page, load('tiny.gguf'));
    await expectFourTokens(page);
    expect(engineFiles.sort()).toEqual([
      '/wllama-cpu/wllama-mem32-glue.js',
      '/wllama-cpu/wllama-mem32.wasm',
    ]);
  });

  test('every CPU build, in either memory, with relaxed SIMD or without, gives the same greedy text', async ({
    page,
  }) => {
    // The 64-bit builds run the loads too large for 32-bit memory; the relaxed ones multiply
    // the 4-bit types (Q4_0, and Q4_K and Q6_K in Q4_K_M) with another instruction, whose
    // integer sums must be the same.
    const engineFiles = recordEngineFiles(page);
    await openWithModel(page);
    const names = ['tiny.gguf', 'tiny-q4km.gguf', 'tiny-q40.gguf'];
    for (const name of names.slice(1)) await putModel(page, path.join(dir, name));
    const texts = await page.evaluate(async (names) => {
      const { engineBlob, startWllama } = window.__tovira.engineBuilds;
      const replies: Record<string, Record<string, string>> = {};
      for (const name of names) {
        const model = await engineBlob(`/models/${name}`);
        const byBuild: Record<string, string> = {};
        for (const build of ['simd64', 'simd32', 'relaxed64', 'relaxed32'] as const) {
          const { wllama } = await startWllama(build, [model], {
            n_ctx: 512,
            n_threads: 4,
            n_gpu_layers: 0,
          });
          try {
            const reply = await wllama.createCompletion({
              prompt: 'Hello there, tell me about the sea and the ships that sail on it',
              max_tokens: 16,
              temperature: 0,
              stream: false,
            });
            byBuild[build] = reply.choices[0]?.text ?? '';
          } finally {
            await wllama.exit();
          }
        }
        replies[name] = byBuild;
      }
      return replies;
    }, names);
    for (const name of names) {
      const byBuild = texts[name]!;
      expect(byBuild.simd64!.length, name).toBeGreaterThan(0);
      expect(byBuild, name).toEqual({
        simd64: byBuild.simd64,
        simd32: byBuild.simd64,
        relaxed64: byBuild.simd64,
        relaxed32: byBuild.simd64,
      });
    }
    expect([...new Set(engineFiles)].sort()).toEqual([
      '/wllama-cpu/wllama-mem32-glue.js',
      '/wllama-cpu/wllama-mem32.wasm',
      '/wllama-cpu/wllama-relaxed-mem32.wasm',
      '/wllama-cpu/wllama-relaxed.wasm',
      '/wllama-cpu/wllama.wasm',
    ]);
  });

  test("a GPU load runs the package's WebGPU build, which replies from the CPU when the worker finds no GPU", async ({
    page,
  }) => {
    const engineFiles = recordEngineFiles(page);
    // The page decides on a GPU load from the adapter it is offered; the engine's worker still
    // sees this machine's browser, which has none, so llama.cpp keeps every layer on the CPU.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'gpu', {
        get: () => ({ requestAdapter: async () => ({ info: { isFallbackAdapter: false } }) }),
      });
    });
    await openWithModel(page);
    const loaded = await page.evaluate(
      async (p) => {
        window.__ctx = await window.__tovira.engine.loadModel(p, () => undefined);
        return { processor: window.__ctx.processor, gpuFallback: window.__ctx.gpuFallback };
      },
      load('tiny.gguf', { n_gpu_layers: 99, no_gpu_devices: false }),
    );
    expect(loaded).toEqual({ processor: 'CPU', gpuFallback: true });
    await expectFourTokens(page);
    expect(engineFiles.sort()).toEqual(['/wllama/wllama.js', '/wllama/wllama.wasm']);
  });

  test('a stop mid-reply gives the text so far with its timings; release ends a reply too', async ({
    page,
  }) => {
    await openWithModel(page);
    await loadContext(page, load('tiny.gguf'));
    const stopped = await page.evaluate(
      async (params) => {
        const ctx = window.__ctx!;
        const tokens: string[] = [];
        let abort: Promise<void> | undefined;
        let abortDone = false;
        const result = await ctx.runCompletion(params, ({ token }) => {
          tokens.push(token);
          if (tokens.length === 5)
            abort = ctx.abortCompletion().then(() => void (abortDone = true));
        });
        await abort;
        const after = await ctx.runCompletion({ ...params, n_predict: 3 }, () => undefined);
        return { tokens, result, abortDone, after };
      },
      completion({ n_predict: 400 }),
    );

    expect(stopped.abortDone).toBe(true);
    expect(stopped.result.interrupted).toBe(true);
    expect(stopped.result.text).toBe(stopped.tokens.join(''));
    // Tokens reach the callback a task after the engine gave them, so one the engine was already
    // computing when Stop came may follow; every token it gave is handed on and counted.
    expect(stopped.tokens.length).toBeGreaterThanOrEqual(5);
    expect(stopped.tokens.length).toBeLessThan(400);
    expect(stopped.result.timings.predicted_n).toBe(stopped.tokens.length);
    expect(stopped.result.timings.predicted_ms).toBeGreaterThan(0);
    expect(stopped.result.timings.prompt_n + stopped.result.timings.cache_n).toBeGreaterThan(0);
    expect(stopped.after).toMatchObject({ interrupted: false, timings: { predicted_n: 3 } });

    const released = await page.evaluate(
      async (params) => {
        const ctx = window.__ctx!;
        let release: Promise<void> | undefined;
        const result = await ctx.runCompletion(params, () => {
          release ??= ctx.releaseContext();
        });
        await release;
        const later = await ctx
          .runCompletion(params, () => undefined)
          .then(
            () => 'ran',
            (e: Error) => e.name,
          );
        return { interrupted: result.interrupted, text: result.text, later };
      },
      completion({ n_predict: 400 }),
    );
    expect(released).toMatchObject({ interrupted: true, later: 'ContextReleasedError' });
    expect(released.text.length).toBeGreaterThan(0);
  });

  test('replies end at the end of a small context; a prompt too long for it loses its oldest turns', async ({
    page,
  }) => {
    await openWithModel(page);
    const nCtx = await loadContext(page, load('tiny.gguf', { n_ctx: 256 }));
    expect(nCtx).toBe(256);

    // penalty_last_n -1 ("the whole context") is also the value that crashes wllama if passed on
    const unlimited = await page.evaluate(
      (params) => window.__ctx!.runCompletion(params, () => undefined),
      completion({ n_predict: -1, penalty_last_n: -1, penalty_repeat: 1.1 }),
    );
    const t = unlimited.timings;
    expect(unlimited.interrupted).toBe(false);
    expect(t.cache_n + t.prompt_n + t.predicted_n).toBeGreaterThanOrEqual(255);
    expect(t.cache_n + t.prompt_n + t.predicted_n).toBeLessThanOrEqual(256);

    // eight turns of this come to ~650 tokens with the tiny model's vocabulary
    const turn = 'tell me more about the world and its people '.repeat(3);
    const history = Array.from({ length: 8 }, (_, i) => ({
      role: i % 2 === 0 ? ('user' as const) : ('assistant' as const),
      content: `${i}: ${turn}`,
    }));
    const trimmed = await page.evaluate(
      (params) => window.__ctx!.runCompletion(params, () => undefined),
      completion({
        n_predict: 8,
        messages: [
          { role: 'system', content: 'Be brief.' },
          ...history,
          { role: 'user', content: 'And now?' },
        ],
      }),
    );
    expect(trimmed.interrupted).toBe(false);
    expect(trimmed.timings.predicted_n).toBe(8);
    expect(trimmed.timings.cache_n + trimmed.timings.prompt_n).toBeLessThan(256);

    const tooLong = await page.evaluate(
      (params) =>
        window
          .__ctx!.runCompletion(params, () => undefined)
          .then(
            () => 'ran',
            (e: Error) => e.message,
          ),
      completion({ messages: [{ role: 'user', content: turn.repeat(20) }] }),
    );
    expect(tooLong).toMatch(/exceeds the available context size/);
  });

  test('as the message window slides, the cached prompt is reused; until it slides the greedy replies match a cold run', async ({
    page,
  }) => {
    await openWithModel(page);
    const params = load('tiny.gguf', { n_ctx: 2048 });
    // Each turn sends the system message and the last five messages, as the chat's window does;
    // from the fourth turn on the oldest turn leaves the front of the prompt.
    const run = await page.evaluate(
      async ({ params, base }) => {
        const { engine } = window.__tovira;
        const ask = (ctx: ModelContext, messages: CompletionParams['messages']) =>
          ctx.runCompletion({ ...base, messages }, () => undefined);
        const prompt = (r: { timings: { cache_n: number; prompt_n: number } }) =>
          r.timings.cache_n + r.timings.prompt_n;
        const warm = await engine.loadModel(params, () => undefined);
        const history: CompletionParams['messages'] = [];
        const turns: { messages: CompletionParams['messages']; text: string; cacheN: number }[] =
          [];
        const warmPrompts: number[] = [];
        for (let i = 0; i < 6; i++) {
          history.push({ role: 'user', content: `${i}: tell me more about the world, part ${i}` });
          const messages = [
            { role: 'system' as const, content: 'Be brief.' },
            ...history.slice(-5),
          ];
          const reply = await ask(warm, messages);
          turns.push({ messages, text: reply.text, cacheN: reply.timings.cache_n });
          warmPrompts.push(prompt(reply));
          history.push({ role: 'assistant', content: reply.text });
        }
        await warm.releaseContext();
        // the same prompts on a context with nothing cached
        const cold: string[] = [];
        const coldPrompts: number[] = [];
        for (const turn of turns) {
          const ctx = await engine.loadModel(params, () => undefined);
          const reply = await ask(ctx, turn.messages);
          cold.push(reply.text);
          coldPrompts.push(prompt(reply));
          await ctx.releaseContext();
        }
        return { turns, warmPrompts, cold, coldPrompts };
      },
      { params, base: completion({ temperature: 0, n_predict: 24 }) },
    );

    // Reuse is exact while the cache holds a prefix of the prompt. Once the window slides, the
    // runs shifted into place still carry what they saw of the turn that left, so a model with
    // near-even logits (this random one) may pick another greedy token: only the prompt itself
    // is checked there, token for token in length, and that most of it came from the cache.
    expect(run.turns.slice(0, 3).map((t) => t.text)).toEqual(run.cold.slice(0, 3));
    expect(run.warmPrompts).toEqual(run.coldPrompts);
    for (const turn of run.turns.slice(3)) expect(turn.cacheN).toBeGreaterThan(60);
  });

  test('in the 4-bit types, a prompt read after a cached prefix gives the greedy reply of a cold run', async ({
    page,
  }) => {
    // Their weights are repacked at load: prompt columns go four at a time through one kernel
    // and the rest (and every generated token) one at a time through another. A cached prefix
    // moves where the groups of four fall, and the reply cached in the second turn was read one
    // token at a time, so the two kernels must agree to the bit.
    await openApp(page);
    const names = ['tiny-q4km.gguf', 'tiny-q40.gguf'];
    for (const name of names) await putModel(page, path.join(dir, name));
    const runs = await page.evaluate(
      async ({ names, params, base }) => {
        const { engine } = window.__tovira;
        const out: { warm: string; cold: string; cacheN: number; first: string }[] = [];
        for (const name of names) {
          const p = { ...params, model: `/models/${name}` };
          const first: CompletionParams['messages'] = [
            { role: 'system', content: 'Be brief.' },
            { role: 'user', content: 'tell me more about the world and its people, please' },
          ];
          const warm = await engine.loadModel(p, () => undefined);
          const a = await warm.runCompletion({ ...base, messages: first }, () => undefined);
          const second: CompletionParams['messages'] = [
            ...first,
            { role: 'assistant', content: a.text },
            { role: 'user', content: 'and then what happened to them next' },
          ];
          const b = await warm.runCompletion({ ...base, messages: second }, () => undefined);
          await warm.releaseContext();
          const cold = await engine.loadModel(p, () => undefined);
          const c = await cold.runCompletion({ ...base, messages: second }, () => undefined);
          await cold.releaseContext();
          out.push({ warm: b.text, cold: c.text, cacheN: b.timings.cache_n, first: a.text });
        }
        return out;
      },
      { names, params: load('tiny.gguf', { n_ctx: 2048 }), base: completion({ temperature: 0 }) },
    );
    for (const run of runs) {
      expect(run.first.length).toBeGreaterThan(0);
      expect(run.cacheN).toBeGreaterThan(20);
      expect(run.warm).toBe(run.cold);
    }
  });

  test('every engine build the app serves keeps at most 512 MiB of earlier prompts', async ({
    request,
  }) => {
    for (const file of [
      '/wllama-cpu/wllama.wasm',
      '/wllama-cpu/wllama-mem32.wasm',
      '/wllama-cpu/wllama-relaxed.wasm',
      '/wllama-cpu/wllama-relaxed-mem32.wasm',
      '/wllama/wllama.wasm',
      '/wllama/compat/wllama.wasm',
    ]) {
      const served = await (await request.get(file)).body();
      const at = served.indexOf(parameterDefaults(512));
      expect(at, file).toBeGreaterThan(0);
      expect(served.indexOf(parameterDefaults(512), at + 1), file).toBe(-1);
      expect(served.indexOf(parameterDefaults(8192)), file).toBe(-1);
    }
  });

  test('a model in a K-quant (Q6_K) loads and replies', async ({ page }) => {
    await openApp(page);
    await putModel(page, path.join(dir, 'tiny-q6k.gguf'));
    await putModel(page, path.join(dir, 'tiny-q6k-eos.gguf'));
    const replies = await page.evaluate(
      async ({ names, params, base }) => {
        const out: { text: string; predicted: number }[] = [];
        for (const name of names) {
          const ctx = await window.__tovira.engine.loadModel(
            { ...params, model: `/models/${name}` },
            () => undefined,
          );
          const r = await ctx.runCompletion(base, () => undefined);
          out.push({ text: r.text, predicted: r.timings.predicted_n });
          await ctx.releaseContext();
        }
        return out;
      },
      {
        names: ['tiny-q6k.gguf', 'tiny-q6k-eos.gguf'],
        params: load('tiny.gguf'),
        base: completion(),
      },
    );
    // the weights steer as written: no control token in a reply, or the end of text at once
    expect(replies[0]!.predicted).toBe(24);
    expect(replies[0]!.text).not.toMatch(/<\|/);
    expect(replies[1]!.text).toBe('');
  });

  test('files the engine would abort on are refused before it starts; the page goes on working', async ({
    page,
  }) => {
    // wllama starts its worker from a blob: address; count those (the database may start one too).
    await page.addInitScript(() => {
      window.__engineWorkers = 0;
      const Original = window.Worker;
      window.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          if (String(url).startsWith('blob:')) window.__engineWorkers! += 1;
        }
      };
    });
    await openWithModel(page);
    for (const [name, file] of Object.entries(broken)) await putModel(page, file, `${name}.gguf`);

    const refusals = await page.evaluate(
      async ({ names, params }) => {
        const before = window.__engineWorkers;
        const out: Record<string, string> = {};
        for (const name of names) {
          out[name] = await window.__tovira.engine
            .loadModel({ ...params, model: `/models/${name}.gguf` }, () => undefined)
            .then(
              () => 'loaded',
              (e: Error) => e.name,
            );
        }
        return { out, before, after: window.__engineWorkers };
      },
      { names: Object.keys(broken), params: load('tiny.gguf') },
    );
    expect(refusals.out).toEqual(
      Object.fromEntries(Object.keys(broken).map((n) => [n, 'GgufError'])),
    );
    expect(refusals.after).toBe(refusals.before);

    // a model offered as the projector: refused, and the context goes with it
    await loadContext(page, load('tiny.gguf'));
    const wrongProjector = await page.evaluate(async () => {
      const ctx = window.__ctx!;
      const error = await ctx.enableMultimodal({ path: '/models/tiny.gguf', use_gpu: false }).then(
        () => 'enabled',
        (e: Error) => e.name,
      );
      const after = await ctx
        .runCompletion({} as CompletionParams, () => undefined)
        .catch((e: Error) => e.name);
      return { error, after, workers: window.__engineWorkers };
    });
    expect(wrongProjector).toEqual({
      error: 'GgufError',
      after: 'ContextReleasedError',
      workers: (refusals.before ?? 0) + 1,
    });

    await loadContext(page, load('tiny.gguf'));
    await expectFourTokens(page);
  });

  test('a projector enabled after the load lets a message carry images', async ({ page }) => {
    await openWithModel(page);
    await putModel(page, path.join(dir, 'projector.gguf'));
    await loadContext(page, load('tiny.gguf'));
    const run = await page.evaluate(
      async (base) => {
        const ctx = window.__ctx!;
        const started = performance.now();
        await ctx.enableMultimodal({ path: '/models/projector.gguf', use_gpu: false });
        const reloadMs = performance.now() - started;
        const picture = async (type: string) => {
          const canvas = new OffscreenCanvas(48, 32);
          const g = canvas.getContext('2d')!;
          g.fillStyle = '#c33';
          g.fillRect(0, 0, 24, 32);
          return URL.createObjectURL(await canvas.convertToBlob({ type }));
        };
        const urls = [await picture('image/png'), await picture('image/webp')];
        const withImages = await ctx.runCompletion(
          {
            ...base,
            messages: [
              {
                role: 'user',
                content: [
                  ...urls.map((url) => ({ type: 'image_url' as const, image_url: { url } })),
                  { type: 'text' as const, text: 'What is in these?' },
                ],
              },
            ],
          },
          () => undefined,
        );
        const textOnly = await ctx.runCompletion(
          {
            ...base,
            messages: [{ role: 'user', content: [{ type: 'text', text: 'What is in these?' }] }],
          },
          () => undefined,
        );
        await ctx.releaseProjector();
        const afterRelease = await ctx.runCompletion(base, () => undefined);
        return { reloadMs, withImages, textOnly, afterRelease };
      },
      completion({ n_predict: 4 }),
    );

    console.log(`projector reload of the tiny model: ${run.reloadMs.toFixed(0)} ms`);
    expect(run.withImages.timings.predicted_n).toBe(4);
    const promptOf = (r: typeof run.textOnly) => r.timings.cache_n + r.timings.prompt_n;
    expect(promptOf(run.withImages)).toBeGreaterThan(promptOf(run.textOnly) + 10);
    expect(run.afterRelease.timings.predicted_n).toBe(4);
  });
});
