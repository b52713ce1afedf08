// Builds of the web engine, like with like: the one in vendor/wllama-cpu against a baseline build
// (BENCH_BASELINE_ENGINE, a folder with its wllama.js and wllama.wasm, e.g. the files of an
// earlier commit) and any others named in BENCH_ENGINES ("name=folder,name=folder"), in one
// page, on the 1B-shape model of each file format, round by round: prompt and generation speed
// at BENCH_THREADS (default 4) with the app's batch, and whether greedy decoding gives the same
// text as the baseline. The builds take turns within a round, each round starting one further
// along, so a change in the machine's load falls on all of them alike; the one-minute load
// average is recorded beside every run, the machine being shared. BENCH_FORMATS picks the models
// (default all three formats; "big" is the ~350 MB Q8_0 model of the other benchmarks).
// The landed 32-bit memory build runs as "thisBuildMem32" beside the 64-bit "thisBuild"; a folder
// named with "#mem32" at its end ("name=folder#mem32") runs its own 32-bit pair the same way.
// BENCH_LANDED ("mem64,mem32" by default, or one of them, or "none") says which landed builds run
// beside the baseline and BENCH_ENGINES. Each build also generates right after the prompt, with
// the prompt in its cache, and replies after a cache shift (the K of the moved tokens rotated);
// BENCH_KV picks the key/value cache they all run with.
import { expect, test, type Page } from '@playwright/test';
import type { ChatCompletionChunk, Wllama } from '@wllama/wllama';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { importThroughChooser } from '../e2e/models';
import { report, spread } from './report';
import {
  bigModelFile,
  FORMATS,
  type Format,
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
// ~330 tokens with the test model's vocabulary: five full batches and a remainder.
// BENCH_PROMPT_REPEAT lengthens it (60: ~1,650 tokens), for what attention over a long context costs.
const PROMPT_TEXT = 'tell me more about the world and its people '.repeat(
  Number(process.env.BENCH_PROMPT_REPEAT ?? 12),
);
const CHAT_TEXT = 'Tell me a long story about the sea.';
// Two conversations for a cache shift: the second drops the first one's opening turns, so the
// engine finds its last message in the cache further along and moves it into place (a K-shift).
// Each build's greedy reply to the second must be the baseline's.
const SHIFT_DROPPED = `before we start, forget these words: ${'red green blue '.repeat(6)}`;
const SHIFT_KEPT = 'tell me more about the world and its people and the sea '.repeat(4);
/** Shortest cached run the engine moves into place (the app's setting). */
const CACHE_REUSE = 32;

// BENCH_KV: the key/value cache, "q8_0+fa" (the app's, default), "f16+fa" or "f16"
const KV = ((name: string) => {
  const settings = {
    'q8_0+fa': { type: 'q8_0', flashAttention: true },
    'f16+fa': { type: 'f16', flashAttention: true },
    f16: { type: 'f16', flashAttention: false },
  } as const;
  if (!(name in settings))
    throw new Error(`BENCH_KV: ${name} is none of ${Object.keys(settings).join(', ')}`);
  return settings[name as keyof typeof settings];
})(process.env.BENCH_KV ?? 'q8_0+fa');

type ModelKey = Format | 'big';
const MODELS: readonly ModelKey[] = process.env.BENCH_FORMATS
  ? process.env.BENCH_FORMATS.split(',').map((f) => {
      const key = f.trim();
      if (key !== 'big' && !(FORMATS as readonly string[]).includes(key)) {
        throw new Error(`BENCH_FORMATS: ${key} is none of big, ${FORMATS.join(', ')}`);
      }
      return key as ModelKey;
    })
  : FORMATS;
const modelFile = (key: ModelKey) => (key === 'big' ? bigModelFile() : formatModelFile(key));

interface Build {
  name: string;
  /** The module's address in the page, and its wasm's. */
  js: string;
  wasm: string;
  /** A 32-bit memory build's emscripten glue (the module holds the 64-bit build's). */
  glue?: string;
  /** The folder the files are served from; none for the build the app serves itself. */
  dir?: string;
}

const MEM32_WASM = 'wllama-mem32.wasm';
const MEM32_GLUE = 'wllama-mem32-glue.js';

/** The baseline first, then this build, then BENCH_ENGINES in their order. */
function builds(): Build[] {
  const served = (name: string, folder: string, i: number): Build => {
    const mem32 = folder.endsWith('#mem32');
    const at = `/__bench__/engine${i}`;
    return {
      name,
      dir: path.resolve(mem32 ? folder.slice(0, -'#mem32'.length) : folder),
      js: `${at}/wllama.js`,
      wasm: `${at}/${mem32 ? MEM32_WASM : 'wllama.wasm'}`,
      ...(mem32 ? { glue: `${at}/${MEM32_GLUE}` } : {}),
    };
  };
  const landed = (process.env.BENCH_LANDED ?? 'mem64,mem32').split(',').map((s) => s.trim());
  const list: Build[] = [
    served('baseline', BASELINE ?? '', 0),
    ...(landed.includes('mem64')
      ? [{ name: 'thisBuild', js: '/__bench__/wllama.js', wasm: '/wllama-cpu/wllama.wasm' }]
      : []),
    ...(landed.includes('mem32')
      ? [
          {
            name: 'thisBuildMem32',
            js: '/__bench__/wllama.js',
            wasm: `/wllama-cpu/${MEM32_WASM}`,
            glue: `/wllama-cpu/${MEM32_GLUE}`,
          },
        ]
      : []),
  ];
  const more = (process.env.BENCH_ENGINES ?? '').split(',').filter((s) => s.trim() !== '');
  more.forEach((entry, i) => {
    const at = entry.indexOf('=');
    const name = at > 0 ? entry.slice(0, at).trim() : path.basename(entry.trim());
    list.push(served(name, at > 0 ? entry.slice(at + 1).trim() : entry.trim(), i + 1));
  });
  const names = new Set(list.map((b) => b.name));
  if (names.size !== list.length) throw new Error('BENCH_ENGINES: two builds of one name');
  return list;
}

declare global {
  interface Window {
    __engines?: Record<string, typeof import('@wllama/wllama')>;
  }
}

let session: ProfilePage | undefined;
let page: Page;
let engines: Build[] = [];

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ playwright, browserName, launchOptions }, testInfo) => {
  test.skip(!BASELINE, 'BENCH_BASELINE_ENGINE names the baseline build');
  engines = builds();
  session = await openProfilePage(
    { playwright, browserName, launchOptions, baseURL: testInfo.project.use.baseURL },
    testInfo,
  );
  page = session.page;
  await loadRawWllama(page);
  for (const build of engines) {
    const dir = build.dir;
    if (dir === undefined) continue;
    const files: [string, string][] = [
      ['wllama.js', 'text/javascript'],
      [path.posix.basename(build.wasm), 'application/wasm'],
    ];
    if (build.glue) files.push([MEM32_GLUE, 'text/javascript']);
    for (const [file, contentType] of files) {
      if (!fs.existsSync(path.join(dir, file)))
        throw new Error(`${build.name}: no ${file} in ${dir}`);
      await page.route(`**${path.posix.dirname(build.js)}/${file}`, (route) =>
        route.fulfill({ body: fs.readFileSync(path.join(dir, file)), contentType }),
      );
    }
  }
  const imports = engines
    .map((b) => `import * as e_${b.name.replace(/\W/g, '_')} from '${b.js}';`)
    .join('\n');
  const table = engines.map((b) => `${JSON.stringify(b.name)}: e_${b.name.replace(/\W/g, '_')}`);
  await page.route('**/__bench__/engines-entry.js', (route) =>
    route.fulfill({
      body: `${imports}\nwindow.__engines = { ${table.join(', ')} };`,
      contentType: 'text/javascript',
    }),
  );
  await page.addScriptTag({ url: '/__bench__/engines-entry.js', type: 'module' });
  await page.waitForFunction(() => window.__engines !== undefined);
});

test.afterAll(async () => {
  await session?.close();
});

interface Figures {
  prompt: number;
  generation: number;
  /** Generation right after the prompt, with the prompt in the cache. */
  generationAfterPrompt: number;
  text: string;
  /** The greedy reply to the second prompt of a cache shift, and its tokens from the cache. */
  shifted: { text: string; cached: number };
  /** The machine's one-minute load average when the run ended. */
  load: number;
}

/** Loads `model` in one build, reads the prompt, generates greedily; a warm-up run first. */
async function runBuild(build: Build, model: string): Promise<Figures> {
  const figures = await page.evaluate(
    async ({ name, wasm, glue, model, s }) => {
      const lib = window.__engines![name]!;
      // a 32-bit memory build runs as the app runs it: 32-bit pointers ("compat") and its glue
      class Mem32 extends lib.Wllama {
        override getWorkerResources() {
          return { wasmPath: new URL(wasm, location.href).href, jsPath: glue, compat: true };
        }
      }
      const config = { logger: lib.LoggerWithoutDebug };
      const wllama = glue
        ? new Mem32({ default: wasm }, config)
        : new lib.Wllama({ default: wasm }, config);
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('models');
      const file = await (await folder.getFileHandle(model)).getFile();
      await wllama.loadModel([file], {
        n_ctx: s.nCtx,
        n_batch: s.batch,
        n_ubatch: s.batch,
        n_threads: s.threads,
        n_gpu_layers: 0,
        flash_attn: s.kv.flashAttention,
        cache_type_k: s.kv.type,
        cache_type_v: s.kv.type,
        n_parallel: 1,
        ctx_shift: false,
        n_cache_reuse: s.cacheReuse,
      });
      type Message = { role: 'system' | 'user' | 'assistant'; content: string };
      const run = async (text: string | Message[], nPredict: number, cachePrompt = false) => {
        let timings: Record<string, number> = {};
        let reply = '';
        let tokens = 0;
        let first = 0;
        let last = 0;
        await wllama.createChatCompletion({
          messages:
            typeof text === 'string'
              ? [
                  { role: 'system', content: '' },
                  { role: 'user', content: text },
                ]
              : text,
          temperature: 0,
          n_predict: nPredict,
          cache_prompt: cachePrompt,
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
          cached: timings.cache_n ?? 0,
        };
      };
      try {
        await run(s.chat, 8);
        const p = await run(s.prompt, s.nPredict);
        const g = await run(s.chat, s.nPredict);
        await run(
          [
            { role: 'system', content: '' },
            { role: 'user', content: s.shiftDropped },
            { role: 'assistant', content: 'ok' },
            { role: 'user', content: s.shiftKept },
          ],
          1,
          true,
        );
        const shifted = await run(s.shiftKept, s.nPredict, true);
        return {
          prompt: p.prompt,
          generation: g.generation,
          generationAfterPrompt: p.generation,
          text: p.text,
          shifted: { text: shifted.text, cached: shifted.cached },
        };
      } finally {
        await wllama.exit();
      }
    },
    {
      name: build.name,
      wasm: build.wasm,
      glue: build.glue,
      model,
      s: {
        nCtx: N_CTX,
        batch: BATCH,
        threads: THREADS,
        prompt: PROMPT_TEXT,
        chat: CHAT_TEXT,
        nPredict: N_PREDICT,
        kv: KV,
        shiftDropped: SHIFT_DROPPED,
        shiftKept: SHIFT_KEPT,
        cacheReuse: CACHE_REUSE,
      },
    },
  );
  return { ...figures, load: os.loadavg()[0]! };
}

const mmm = (values: number[], digits = 1) => {
  const s = spread(values);
  return `${round(s.min, digits)}/${round(s.median, digits)}/${round(s.max, digits)}`;
};

test('engineBuilds.formats', async () => {
  test.setTimeout(3 * 60 * 60_000);
  for (const key of MODELS) {
    const file = modelFile(key);
    const name = path.basename(file);
    expect(await importThroughChooser(page, file)).toMatchObject({ ok: true });
    const runs = new Map<string, Figures[]>(engines.map((b) => [b.name, []]));
    for (let i = 0; i < ROUNDS; i++) {
      for (let k = 0; k < engines.length; k++) {
        const build = engines[(i + k) % engines.length]!;
        const figures = await runBuild(build, name);
        runs.get(build.name)!.push(figures);
        console.log(
          `${key} round ${i + 1} ${build.name}: prompt ${round(figures.prompt, 1)}, generation ${round(figures.generation, 1)}, after the prompt ${round(figures.generationAfterPrompt, 1)} tokens/s, load ${round(figures.load, 2)}`,
        );
      }
    }
    const base = runs.get('baseline')!;
    for (const build of engines) {
      const ours = runs.get(build.name)!;
      for (const kind of ['prompt', 'generation', 'generationAfterPrompt'] as const) {
        const ratio = spread(ours.map((x, i) => x[kind] / base[i]![kind]));
        report({
          name: `engineBuilds.${key}.${build.name}.${kind}`,
          value: round(ratio.median, 3),
          unit: 'x',
          spread: ratio,
          details: {
            model: name,
            threads: THREADS,
            batch: BATCH,
            kvCache: process.env.BENCH_KV ?? 'q8_0+fa',
            rounds: ROUNDS,
            order: `${engines.length} builds in turn each round, one further along each round; each warm`,
            tokensPerSecond: mmm(ours.map((x) => x[kind])),
            baselineTokensPerSecond: mmm(base.map((x) => x[kind])),
            loadAverage: ours.map((x) => round(x.load, 1)).join(' '),
          },
        });
      }
      if (build.name === 'baseline') continue;
      const same = ours.filter((x, i) => x.text === base[i]!.text).length;
      report({
        name: `engineBuilds.${key}.${build.name}.sameGreedyText`,
        value: same,
        unit: `of ${ROUNDS}`,
        budget: `>= ${ROUNDS}`,
        pass: same === ROUNDS,
        details: same === ROUNDS ? {} : { baseline: base[0]!.text, thisBuild: ours[0]!.text },
      });
      // a reply after a shift counts only where the shifted run really came from the cache
      const shifted = ours.filter(
        (x, i) => x.shifted.cached > CACHE_REUSE && x.shifted.text === base[i]!.shifted.text,
      ).length;
      report({
        name: `engineBuilds.${key}.${build.name}.sameGreedyTextAfterShift`,
        value: shifted,
        unit: `of ${ROUNDS}`,
        budget: `>= ${ROUNDS}`,
        pass: shifted === ROUNDS,
        details: {
          tokensFromCache: ours.map((x) => x.shifted.cached).join(' '),
          ...(shifted === ROUNDS
            ? {}
            : { baseline: base[0]!.shifted.text, thisBuild: ours[0]!.shifted.text }),
        },
      });
    }
  }
});
