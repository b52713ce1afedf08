// Two builds of the web engine, like with like: the one in vendor/wllama-cpu against a baseline
// build (BENCH_BASELINE_ENGINE, a folder with its wllama.js and wllama.wasm, e.g. the files of an
// earlier commit), in one page, on the 1B-shape model of each file format, round by round:
// prompt and generation speed at BENCH_THREADS (default 4) with the app's batch, and whether
// greedy decoding gives the same text on both.
import { expect, test, type Page } from '@playwright/test';
import type { ChatCompletionChunk, Wllama } from '@wllama/wllama';
import fs from 'node:fs';
import path from 'node:path';

import { importThroughChooser } from '../e2e/models';
import { report, spread } from './report';
import {
  FORMATS,
  formatModelFile,
  loadRawWllama,
  openProfilePage,
  round,
  type ProfilePage,
} from './support';

const BASELINE = process.env.BENCH_BASELINE_ENGINE;
const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BATCH = 64;
const N_CTX = 4096;
const N_PREDICT = 64;
// ~330 tokens with the test model's vocabulary: five full batches and a remainder
const PROMPT_TEXT = 'tell me more about the world and its people '.repeat(12);
const CHAT_TEXT = 'Tell me a long story about the sea.';

declare global {
  interface Window {
    __baselineWllama?: typeof import('@wllama/wllama');
    __abRaw?: Wllama;
  }
}

let session: ProfilePage | undefined;
let page: Page;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ playwright, browserName, launchOptions }, testInfo) => {
  test.skip(!BASELINE, 'BENCH_BASELINE_ENGINE names the baseline build');
  session = await openProfilePage(
    { playwright, browserName, launchOptions, baseURL: testInfo.project.use.baseURL },
    testInfo,
  );
  page = session.page;
  await loadRawWllama(page);
  const dir = path.resolve(BASELINE!);
  await page.route('**/__bench__/baseline/wllama.js', (route) =>
    route.fulfill({
      body: fs.readFileSync(path.join(dir, 'wllama.js')),
      contentType: 'text/javascript',
    }),
  );
  await page.route('**/__bench__/baseline/wllama.wasm', (route) =>
    route.fulfill({
      body: fs.readFileSync(path.join(dir, 'wllama.wasm')),
      contentType: 'application/wasm',
    }),
  );
  await page.route('**/__bench__/baseline-entry.js', (route) =>
    route.fulfill({
      body: "import * as w from '/__bench__/baseline/wllama.js'; window.__baselineWllama = w;",
      contentType: 'text/javascript',
    }),
  );
  await page.addScriptTag({ url: '/__bench__/baseline-entry.js', type: 'module' });
  await page.waitForFunction(() => window.__baselineWllama !== undefined);
});

test.afterAll(async () => {
  await session?.close();
});

interface Figures {
  prompt: number;
  generation: number;
  text: string;
}

/** Loads `model` in one build, reads the prompt, generates greedily; a warm-up run first. */
function runBuild(baseline: boolean, model: string): Promise<Figures> {
  return page.evaluate(
    async ({ baseline, model, s }) => {
      const lib = baseline ? window.__baselineWllama! : window.__rawWllama!;
      const wasm = baseline ? '/__bench__/baseline/wllama.wasm' : '/wllama-cpu/wllama.wasm';
      const wllama = new lib.Wllama({ default: wasm }, { logger: lib.LoggerWithoutDebug });
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('models');
      const file = await (await folder.getFileHandle(model)).getFile();
      await wllama.loadModel([file], {
        n_ctx: s.nCtx,
        n_batch: s.batch,
        n_ubatch: s.batch,
        n_threads: s.threads,
        n_gpu_layers: 0,
        flash_attn: true,
        cache_type_k: 'q8_0',
        cache_type_v: 'q8_0',
        n_parallel: 1,
        ctx_shift: false,
      });
      const run = async (text: string, nPredict: number) => {
        let timings: Record<string, number> = {};
        let reply = '';
        let tokens = 0;
        let first = 0;
        let last = 0;
        await wllama.createChatCompletion({
          messages: [
            { role: 'system', content: '' },
            { role: 'user', content: text },
          ],
          temperature: 0,
          n_predict: nPredict,
          cache_prompt: false,
          stream: true,
          onData: (chunk: ChatCompletionChunk) => {
            if (chunk.timings) timings = chunk.timings as unknown as Record<string, number>;
            const piece = chunk.choices[0]?.delta?.content;
            if (!piece) return;
            reply += piece;
            last = performance.now();
            if (tokens === 0) first = last;
            tokens++;
          },
        } as Parameters<Wllama['createChatCompletion']>[0]);
        return {
          prompt: timings.prompt_per_second ?? 0,
          generation: tokens > 1 ? ((tokens - 1) * 1000) / (last - first) : 0,
          text: reply,
        };
      };
      try {
        await run(s.chat, 8);
        const p = await run(s.prompt, s.nPredict);
        const g = await run(s.chat, s.nPredict);
        return { prompt: p.prompt, generation: g.generation, text: p.text };
      } finally {
        await wllama.exit();
      }
    },
    {
      baseline,
      model,
      s: {
        nCtx: N_CTX,
        batch: BATCH,
        threads: THREADS,
        prompt: PROMPT_TEXT,
        chat: CHAT_TEXT,
        nPredict: N_PREDICT,
      },
    },
  );
}

const mmm = (values: number[], digits = 1) => {
  const s = spread(values);
  return `${round(s.min, digits)}/${round(s.median, digits)}/${round(s.max, digits)}`;
};

test('engineBuilds.formats', async () => {
  test.setTimeout(60 * 60_000);
  for (const format of FORMATS) {
    const file = formatModelFile(format);
    const name = path.basename(file);
    expect(await importThroughChooser(page, file)).toMatchObject({ ok: true });
    const base: Figures[] = [];
    const ours: Figures[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      base.push(await runBuild(true, name));
      ours.push(await runBuild(false, name));
    }
    for (const kind of ['prompt', 'generation'] as const) {
      const ratio = spread(ours.map((x, i) => x[kind] / base[i]![kind]));
      report({
        name: `engineBuilds.${format}.${kind}`,
        value: round(ratio.median, 3),
        unit: 'x',
        spread: ratio,
        details: {
          model: name,
          threads: THREADS,
          batch: BATCH,
          rounds: ROUNDS,
          order: 'baseline then this build, each round, each warm',
          thisBuildTokensPerSecond: mmm(ours.map((x) => x[kind])),
          baselineTokensPerSecond: mmm(base.map((x) => x[kind])),
        },
      });
    }
    const same = ours.filter((x, i) => x.text === base[i]!.text).length;
    report({
      name: `engineBuilds.${format}.sameGreedyText`,
      value: same,
      unit: `of ${ROUNDS}`,
      budget: `>= ${ROUNDS}`,
      pass: same === ROUNDS,
      details: same === ROUNDS ? {} : { baseline: base[0]!.text, thisBuild: ours[0]!.text },
    });
  }
});
