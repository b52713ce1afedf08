// Speed of the engine on the big generated model in Chromium:
// - inference.appVsRaw: a reply streamed through the chat store (a database write and a list
//   publish per token) against wllama driven directly in the same page, same file, same settings;
// - inference.<format>.prompt / .generation: wllama against native llama.cpp (node-llama-cpp,
//   installed for the benchmark only) on models of one 1B shape in Q8_0, Q4_K_M and Q4_0, same
//   file, threads and batch, both warm, round by round; judged only where native itself gains
//   from its threads; .bandwidthShare: generation at the web default thread count against the
//   limit the memory's read bandwidth sets;
// - inference.kvCache: a ~1,650-token prompt and generation at that context with an f16 cache,
//   f16 with flash attention, and q8_0 with flash attention (the app's), greedy text compared;
// - inference.kQuant: the same model in Q6_K, against native.
// BENCH_THREADS sets the thread count (default 4, the phones' default); BENCH_ROUNDS the rounds.
// wllama runs as the app runs these models, on the 32-bit memory build (BENCH_RAW_MEMORY=64: the
// 64-bit one).
import { expect, test, type Page } from '@playwright/test';
import type { ChatCompletionChunk, Wllama } from '@wllama/wllama';
import path from 'node:path';

import { importThroughChooser } from '../e2e/models';
import type { TestHooks } from '../src/app/testHooks';
import { RELAXED_SIMD_PROBE } from '../src/engine/web/relaxedSimd';
import { threadsForCores } from '../src/platform/threads.web';
import { readBandwidth } from './bandwidth';
import { report, spread } from './report';
import {
  bigModelFile,
  FORMATS,
  formatBytesPerToken,
  formatModelFile,
  type Format,
  kQuantModelFile,
  loadModelInApp,
  loadRawWllama,
  median,
  openProfilePage,
  round,
  runNativeLlama,
  type ProfilePage,
} from './support';

const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const N_PREDICT = 128;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SEED = 1;
const NATIVE_TIMEOUT_MS = 3 * 60_000;
/** The app's batch size on web (the adapter caps `n_batch` / `n_ubatch` at this). */
const APP_BATCH = 64;
const CHAT_TEXT = 'Tell me a long story about the sea.';
// ~330 tokens with the test model's vocabulary
const PROMPT_TEXT = 'tell me more about the world and its people '.repeat(12);
const STOP_WORDS = [
  '</s>',
  '<|end|>',
  '<|eot_id|>',
  '<|end_of_text|>',
  '<|im_end|>',
  '<|EOT|>',
  '<|END_OF_TURN_TOKEN|>',
  '<|end_of_turn|>',
  '<|endoftext|>',
];
// The sampling of the app's default conversation settings, in llama-server's names.
const SAMPLING = {
  temperature: 1,
  top_k: 40,
  top_p: 0.95,
  min_p: 0.05,
  typical_p: 1,
  repeat_penalty: 1,
  repeat_last_n: 64,
  presence_penalty: 0,
  frequency_penalty: 0,
  seed: SEED,
  stop: STOP_WORDS,
};

interface StreamRun {
  tokens: number;
  /** Tokens per second between the first and the last token, by the page's clock. */
  perSecond: number;
  /** The engine's own figures. */
  predictedPerSecond: number;
  promptPerSecond: number;
  promptN: number;
}

interface RawSettings {
  nCtx: number;
  batch: number;
  threads: number;
  flashAttn: boolean;
  cacheType: 'f16' | 'q8_0';
  /** A file in the private file system's model folder; default the big Q8_0 model. */
  model?: string;
  /** The 64-bit memory build instead of the 32-bit one the app runs these models on. */
  memory64?: boolean;
}

declare global {
  interface Window {
    __raw?: Wllama;
  }
}

let session: ProfilePage | undefined;
let page: Page;
let modelName: string;
let appNCtx: number;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ playwright, browserName, launchOptions }, testInfo) => {
  test.setTimeout(10 * 60_000);
  const file = bigModelFile();
  modelName = path.basename(file);
  session = await openProfilePage(
    { playwright, browserName, launchOptions, baseURL: testInfo.project.use.baseURL },
    testInfo,
  );
  page = session.page;
  const imported = await importThroughChooser(page, file);
  expect(imported).toMatchObject({ ok: true });
  await loadRawWllama(page);

  appNCtx = await loadModelInApp(page, modelName, {
    threads: THREADS,
    nPredict: N_PREDICT,
    seed: SEED,
  });
});

test.afterAll(async () => {
  await session?.close();
});

/** One send as the composer makes it, in a new conversation, timed at each token of the reply. */
function appRun(): Promise<StreamRun> {
  return page.evaluate(async (text) => {
    const { chat, mainStore, database } = (globalThis as unknown as { __tovira: TestHooks })
      .__tovira;
    const actions = chat.getState();
    actions.loadConversation(null);
    actions.createConversation();
    actions.addChatItem(text, true);
    actions.clearImages();
    actions.addChatItem('', false);
    actions.setIsCompletionRunning(true);
    await actions.generateConversationTitle(text);
    void mainStore.getState().loadConversations();
    const reply = chat.getState().chatItems.at(-1)!;
    let tokens = 0;
    let first = 0;
    let last = 0;
    // a token changes the reply's own record, not the message list; the last change, the timing
    // record, is no token
    const unsubscribe = database.subscribeRecord(reply, () => {
      if (reply.timings !== '') return;
      last = performance.now();
      if (tokens === 0) first = last;
      tokens++;
    });
    await actions.doCompletion();
    unsubscribe();
    const t = JSON.parse(reply.timings) as Record<string, number>;
    return {
      tokens,
      perSecond: ((tokens - 1) * 1000) / (last - first),
      predictedPerSecond: t.predicted_per_second!,
      promptPerSecond: t.prompt_per_second!,
      promptN: t.prompt_n!,
    };
  }, CHAT_TEXT);
}

async function loadRaw(settings: RawSettings): Promise<void> {
  const wasm = await page.evaluate(
    async ({ name, s }) => {
      await window.__raw?.exit();
      const { Wllama, LoggerWithoutDebug } = window.__rawWllama!;
      // The build the app runs these models on: the 32-bit memory pair, every bench model
      // fitting in it, with relaxed SIMD where the browser has it; BENCH_RAW_MEMORY=64 runs the
      // 64-bit build instead, BENCH_RAW_RELAXED=0 the one without relaxed SIMD.
      const relaxed = s.relaxed && WebAssembly.validate(new Uint8Array(s.relaxedProbe));
      const wasm = `/wllama-cpu/wllama${relaxed ? '-relaxed' : ''}${s.memory64 ? '' : '-mem32'}.wasm`;
      class Mem32 extends Wllama {
        override getWorkerResources() {
          return {
            wasmPath: new URL(wasm, location.href).href,
            jsPath: '/wllama-cpu/wllama-mem32-glue.js',
            compat: true,
          };
        }
      }
      const config = { logger: LoggerWithoutDebug };
      const wllama = s.memory64
        ? new Wllama({ default: wasm }, config)
        : new Mem32({ default: wasm }, config);
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('models');
      const file = await (await folder.getFileHandle(s.model ?? name)).getFile();
      await wllama.loadModel([file], {
        n_ctx: s.nCtx,
        n_batch: s.batch,
        n_ubatch: s.batch,
        n_threads: s.threads,
        n_gpu_layers: 0,
        flash_attn: s.flashAttn,
        cache_type_k: s.cacheType,
        cache_type_v: s.cacheType,
        n_parallel: 1,
        ctx_shift: false,
      });
      window.__raw = wllama;
      return wasm;
    },
    {
      name: modelName,
      s: {
        ...settings,
        memory64: process.env.BENCH_RAW_MEMORY === '64',
        relaxed: process.env.BENCH_RAW_RELAXED !== '0',
        relaxedProbe: Array.from(RELAXED_SIMD_PROBE),
      },
    },
  );
  console.log(`bare engine: ${wasm}`);
}

/** A streamed chat completion on the raw wllama instance, timed like `appRun`. */
function rawRun(text: string, nPredict: number, cachePrompt: boolean): Promise<StreamRun> {
  return page.evaluate(
    async ({ text, nPredict, cachePrompt, sampling }) => {
      let tokens = 0;
      let first = 0;
      let last = 0;
      let timings: Record<string, number> = {};
      await window.__raw!.createChatCompletion({
        ...sampling,
        messages: [
          { role: 'system', content: '' },
          { role: 'user', content: text },
        ],
        n_predict: nPredict,
        cache_prompt: cachePrompt,
        stream: true,
        onData: (chunk: ChatCompletionChunk) => {
          if (chunk.timings) timings = chunk.timings as unknown as Record<string, number>;
          if (!chunk.choices[0]?.delta?.content) return;
          last = performance.now();
          if (tokens === 0) first = last;
          tokens++;
        },
      } as Parameters<Wllama['createChatCompletion']>[0]);
      return {
        tokens,
        perSecond: tokens > 1 ? ((tokens - 1) * 1000) / (last - first) : 0,
        predictedPerSecond: timings.predicted_per_second ?? 0,
        promptPerSecond: timings.prompt_per_second ?? 0,
        promptN: timings.prompt_n ?? 0,
      };
    },
    { text, nPredict, cachePrompt, sampling: SAMPLING },
  );
}

test('inference.appVsRaw', async () => {
  test.setTimeout(10 * 60_000);
  // the app's own engine settings, so only what the chat store adds is measured
  await loadRaw({
    nCtx: appNCtx,
    batch: APP_BATCH,
    threads: THREADS,
    flashAttn: true,
    cacheType: 'q8_0',
  });
  // warm-up: first runs pay for page faults on the weights and the prompt
  await appRun();
  await rawRun(CHAT_TEXT, N_PREDICT, true);

  const app: StreamRun[] = [];
  const raw: StreamRun[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    app.push(await appRun());
    raw.push(await rawRun(CHAT_TEXT, N_PREDICT, true));
  }
  await page.evaluate(() => window.__raw?.exit());
  for (const run of [...app, ...raw]) expect(run.tokens).toBe(N_PREDICT);

  const appRate = median(app.map((r) => r.perSecond));
  const rawRate = median(raw.map((r) => r.perSecond));
  const ratio = round(appRate / rawRate, 3);
  const perRound = spread(app.map((r, i) => r.perSecond / raw[i]!.perSecond));
  report({
    name: 'inference.appVsRaw',
    value: ratio,
    unit: 'x',
    budget: '>= 0.97',
    pass: ratio >= 0.97,
    spread: perRound,
    details: {
      appTokensPerSecond: round(appRate),
      rawTokensPerSecond: round(rawRate),
      appEnginePredictedPerSecond: round(median(app.map((r) => r.predictedPerSecond))),
      rawEnginePredictedPerSecond: round(median(raw.map((r) => r.predictedPerSecond))),
      appRuns: app.map((r) => round(r.perSecond, 1)).join(' '),
      rawRuns: raw.map((r) => round(r.perSecond, 1)).join(' '),
      threads: THREADS,
      nCtx: appNCtx,
      batch: APP_BATCH,
      tokens: N_PREDICT,
    },
  });
});

interface NativeResult {
  threads: number;
  promptTokens: number;
  promptPerSecond: number[];
  generatedPerSecond: number[];
}

interface NativeOptions {
  threads: number;
  batchSize?: number;
  model?: string;
  flashAttention?: boolean;
  kvCacheType?: 'F16' | 'Q8_0';
  promptText?: string;
  chatText?: string;
  nPredict?: number;
}

/** One native run (prompt, then generation) in a process of its own, at exactly `threads`. */
function runNative(options: NativeOptions): NativeResult {
  const { promptText = PROMPT_TEXT, chatText = CHAT_TEXT, ...rest } = options;
  const request = {
    model: bigModelFile(),
    contextSize: appNCtx,
    // the web side's batch: a larger one would time a different computation
    batchSize: APP_BATCH,
    ...rest,
    // the model's chat template (ChatML) applied as the engine does it
    promptText: `<|im_start|>system\n<|im_end|>\n<|im_start|>user\n${promptText}<|im_end|>\n<|im_start|>assistant\n`,
    chatText: `<|im_start|>system\n<|im_end|>\n<|im_start|>user\n${chatText}<|im_end|>\n<|im_start|>assistant\n`,
    nPredict: options.nPredict ?? N_PREDICT,
    runs: 1,
    // the web side is timed warm, after a run of its own
    warm: true,
    sampling: { temperature: 1, topK: 40, topP: 0.95, minP: 0.05, seed: SEED },
  };
  // a few seconds when the machine is free; far past that, it is the machine that is measured
  const native = runNativeLlama<NativeResult>(request, NATIVE_TIMEOUT_MS);
  // a thread count the library lowered on its own would make the comparison meaningless
  expect(native.threads).toBe(options.threads);
  return native;
}

interface Figures {
  prompt: number;
  generation: number;
}

/** One round of raw wllama: the prompt-speed run, then the generation run. */
async function wllamaRound(prompt = PROMPT_TEXT): Promise<Figures> {
  const p = await rawRun(prompt, 1, false);
  const g = await rawRun(CHAT_TEXT, N_PREDICT, false);
  return { prompt: p.promptPerSecond, generation: g.perSecond };
}

const nativeRound = (options: NativeOptions): Figures => {
  const r = runNative(options);
  return { prompt: r.promptPerSecond[0]!, generation: r.generatedPerSecond[0]! };
};

/** Ratios of matching rounds (round i of one side against round i of the other). */
const ratios = (a: Figures[], b: Figures[], f: (x: Figures) => number) =>
  spread(a.map((x, i) => f(x) / f(b[i]!)));
const mmm = (values: number[], digits = 1) => {
  const s = spread(values);
  return `${round(s.min, digits)}/${round(s.median, digits)}/${round(s.max, digits)}`;
};

/** The app's engine settings on web: flash attention over a q8_0 cache. */
const APP_KV = { flashAttn: true, cacheType: 'q8_0' } as const;

/** Budgets of ours ÷ native at THREADS, per format: prompt, then generation. */
const FORMAT_BUDGETS: Record<Format, { prompt: number; generation: number }> = {
  Q8_0: { prompt: 0.5, generation: 0.8 },
  Q4_K_M: { prompt: 0.4, generation: 0.7 },
  Q4_0: { prompt: 0.4, generation: 0.7 },
};
/** Share of the memory-bandwidth limit generation should reach at the web default threads. */
const BANDWIDTH_BUDGET = 0.5;
/**
 * Native counts as scaling from half the threads to THREADS when it gains at least this much;
 * where it does not, the machine (not the engine) sets its figure, and no ratio is judged.
 */
const SCALES = 1.3;

/**
 * Per file format, the same 1B shape: wllama against native llama.cpp at THREADS, both warm,
 * both at the app's batch, round by round (wllama, native, native at half the threads for the
 * scaling check); then wllama's generation at the web default thread count against the limit
 * the memory bandwidth sets (weight bytes per token ÷ the read bandwidth measured from wasm
 * with as many threads).
 */
test('inference.formats', async () => {
  test.setTimeout(60 * 60_000);
  // nothing else computes while these run
  await page.evaluate((name) => {
    (globalThis as unknown as { __tovira: TestHooks }).__tovira.chat.getState().onModelDelete(name);
  }, modelName);
  const cores = await page.evaluate(() => navigator.hardwareConcurrency);
  const webDefault = threadsForCores(cores);
  const half = Math.max(1, Math.floor(THREADS / 2));
  for (const format of FORMATS) {
    const file = formatModelFile(format);
    const name = path.basename(file);
    expect(await importThroughChooser(page, file)).toMatchObject({ ok: true });
    const settings = { nCtx: appNCtx, batch: APP_BATCH, ...APP_KV, model: name };
    // A native run that does not finish (a machine so loaded that its spinning threads stall)
    // leaves a hole: the ratios are then not judged, and the web figures still reported.
    const missing: Figures = { prompt: NaN, generation: NaN };
    let nativeFailures = 0;
    const native = (threads: number): Figures => {
      try {
        return nativeRound({ threads, model: file, flashAttention: true, kvCacheType: 'Q8_0' });
      } catch (error) {
        nativeFailures++;
        console.log(`native at ${threads} threads on ${name}: ${String(error)}`);
        return missing;
      }
    };

    await loadRaw({ ...settings, threads: THREADS });
    await wllamaRound();
    const web: Figures[] = [];
    const nat: Figures[] = [];
    const natHalf: Figures[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      web.push(await wllamaRound());
      nat.push(native(THREADS));
      natHalf.push(native(half));
      const shown = (x: Figures) => `${round(x.prompt, 1)} / ${round(x.generation, 1)}`;
      console.log(
        `${format} round ${i + 1} (prompt / generation t/s): wllama ${shown(web[i]!)}, native ${shown(nat[i]!)}, native at ${half} threads ${shown(natHalf[i]!)}`,
      );
    }

    await loadRaw({ ...settings, threads: webDefault });
    await rawRun(CHAT_TEXT, 16, false);
    const webDefaultGen: number[] = [];
    const bandwidth: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      webDefaultGen.push((await rawRun(CHAT_TEXT, N_PREDICT, false)).perSecond);
      bandwidth.push(await readBandwidth(page, webDefault));
    }
    await page.evaluate(() => window.__raw?.exit());
    await page.evaluate((n) => {
      (globalThis as unknown as { __tovira: TestHooks }).__tovira.chat.getState().onModelDelete(n);
    }, name);

    const scaling = {
      prompt: median(nat.map((x) => x.prompt)) / median(natHalf.map((x) => x.prompt)),
      generation: median(nat.map((x) => x.generation)) / median(natHalf.map((x) => x.generation)),
    };
    const bytesPerToken = formatBytesPerToken(format);
    const limits = bandwidth.map((gbs) => (gbs * 1e9) / bytesPerToken);
    const common = {
      model: `${name} (1B shape, random weights)`,
      threads: THREADS,
      rounds: ROUNDS,
      batch: `${APP_BATCH} on both sides`,
      order: 'interleaved each round: wllama, native, native at half the threads; both warm',
      kvCache: 'q8_0 with flash attention on both sides',
    };
    for (const kind of ['prompt', 'generation'] as const) {
      const ratio = ratios(web, nat, (x) => x[kind]);
      const budget = FORMAT_BUDGETS[format][kind];
      const scales = scaling[kind] >= SCALES;
      const notJudged = nativeFailures
        ? `${nativeFailures} native runs did not finish`
        : scales
          ? undefined
          : `native gains only x${round(scaling[kind], 2)} from ${half} to ${THREADS} threads`;
      report({
        name: `inference.${format}.${kind}`,
        value: round(ratio.median, 3),
        unit: 'x',
        budget: `>= ${budget}`,
        pass: ratio.median >= budget,
        spread: ratio,
        notJudged,
        details: {
          ...common,
          wllamaTokensPerSecond: mmm(web.map((x) => x[kind])),
          nativeTokensPerSecond: mmm(nat.map((x) => x[kind])),
          [`native${half}ThreadsTokensPerSecond`]: mmm(natHalf.map((x) => x[kind])),
          nativeScaling: `x${round(scaling[kind], 2)} from ${half} to ${THREADS} threads (${scales ? 'scales' : 'does not scale'}; needs x${SCALES})`,
        },
      });
    }
    const share = spread(webDefaultGen.map((g, i) => g / limits[i]!));
    report({
      name: `inference.${format}.bandwidthShare`,
      value: round(share.median, 3),
      unit: 'x',
      budget: `>= ${BANDWIDTH_BUDGET}`,
      pass: share.median >= BANDWIDTH_BUDGET,
      spread: share,
      details: {
        model: name,
        threads: `${webDefault} (the web default on ${cores} cores)`,
        wllamaTokensPerSecond: mmm(webDefaultGen),
        readBandwidthGBs: mmm(bandwidth),
        weightMBPerToken: round(bytesPerToken / 1e6, 1),
        limitTokensPerSecond: mmm(limits),
      },
    });
  }
});

// ~1,650 tokens: the length where the cache type shows
const LONG_PROMPT = 'tell me more about the world and its people '.repeat(60);
const KV_SETTINGS = [
  { label: 'f16', flashAttn: false, cacheType: 'f16' },
  { label: 'f16+fa', flashAttn: true, cacheType: 'f16' },
  { label: 'q8_0+fa', flashAttn: true, cacheType: 'q8_0' },
] as const;

/** Prompt speed of LONG_PROMPT, then greedy generation right after it, at that context. */
async function longContextRun(
  text = LONG_PROMPT,
  nPredict = 64,
): Promise<{ prompt: number; generation: number; text: string }> {
  return page.evaluate(
    async ({ text, nPredict }) => {
      let tokens = 0;
      let first = 0;
      let last = 0;
      let reply = '';
      let timings: Record<string, number> = {};
      await window.__raw!.createChatCompletion({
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
    },
    { text, nPredict },
  );
}

test('inference.kvCache', async () => {
  test.setTimeout(60 * 60_000);
  // Each round runs every setting once, web then native, so the load falls on all alike.
  const web = KV_SETTINGS.map(() => [] as { prompt: number; generation: number; text: string }[]);
  const native = KV_SETTINGS.map(() => [] as Figures[]);
  for (let i = 0; i < ROUNDS; i++) {
    for (const [k, kv] of KV_SETTINGS.entries()) {
      await loadRaw({ nCtx: appNCtx, batch: APP_BATCH, threads: THREADS, ...kv });
      web[k]!.push(await longContextRun());
      await page.evaluate(() => window.__raw?.exit());
      native[k]!.push(
        nativeRound({
          threads: THREADS,
          flashAttention: kv.flashAttn,
          kvCacheType: kv.cacheType === 'f16' ? 'F16' : 'Q8_0',
          promptText: LONG_PROMPT,
          chatText: LONG_PROMPT,
          nPredict: 64,
        }),
      );
    }
  }
  const base = web[0]!;
  const chosen = web[2]!;
  const generation = spread(chosen.map((r, i) => r.generation / base[i]!.generation));
  const details: Record<string, string | number> = {
    threads: THREADS,
    rounds: ROUNDS,
    promptTokens: '~1650',
    columns:
      'web prompt t/s | web generation t/s at that context | native prompt | native generation (min/median/max)',
  };
  for (const [k, kv] of KV_SETTINGS.entries()) {
    details[kv.label] = [
      mmm(web[k]!.map((r) => r.prompt)),
      mmm(web[k]!.map((r) => r.generation)),
      mmm(native[k]!.map((r) => r.prompt)),
      mmm(native[k]!.map((r) => r.generation)),
    ].join(' | ');
    details[`${kv.label}SameGreedyTextAsF16`] = web[k]!.map((r, i) =>
      r.text === base[i]!.text ? 'same' : 'differs',
    ).join(' ');
  }
  report({
    name: 'inference.kvCacheGeneration',
    value: round(generation.median, 3),
    unit: 'x',
    spread: generation,
    details,
  });
});

test('inference.kQuant', async () => {
  test.setTimeout(60 * 60_000);
  const file = kQuantModelFile();
  const name = path.basename(file);
  expect(await importThroughChooser(page, file)).toMatchObject({ ok: true });
  const web: Figures[] = [];
  const nat: Figures[] = [];
  await loadRaw({ nCtx: appNCtx, batch: APP_BATCH, threads: THREADS, ...APP_KV, model: name });
  await rawRun(CHAT_TEXT, 16, true);
  for (let i = 0; i < ROUNDS; i++) {
    web.push(await wllamaRound());
    nat.push(
      nativeRound({ threads: THREADS, model: file, flashAttention: true, kvCacheType: 'Q8_0' }),
    );
  }
  await page.evaluate(() => window.__raw?.exit());
  const generation = spread(web.map((x) => x.generation));
  const ratio = ratios(web, nat, (x) => x.generation);
  report({
    name: 'inference.kQuantGeneration',
    value: round(generation.median, 1),
    unit: 'tok/s',
    spread: generation,
    details: {
      model: `${name} (Q6_K, same shape as the Q8_0 model)`,
      threads: THREADS,
      rounds: ROUNDS,
      wllamaPromptTokensPerSecond: mmm(web.map((x) => x.prompt)),
      nativeTokensPerSecond: mmm(nat.map((x) => x.generation)),
      nativePromptTokensPerSecond: mmm(nat.map((x) => x.prompt)),
      generationRatioToNative: `${round(ratio.min, 2)}/${round(ratio.median, 2)}/${round(ratio.max, 2)}`,
      promptRatioToNative: mmm(
        web.map((x, i) => x.prompt / nat[i]!.prompt),
        2,
      ),
    },
  });
});

/**
 * The model set to use the GPU against the same model on the CPU, through the app's engine: where
 * the layers went, and whether the greedy reply is the same. Where the browser offers no real
 * adapter (a machine without a GPU, or a headless browser) both runs are on the CPU, and the line
 * says so: no GPU speed is taken from such a run.
 */
test('inference.webGpu', async () => {
  test.setTimeout(20 * 60_000);
  const runs = await page.evaluate(
    async ({ name, nCtx, threads, batch }) => {
      const { engine, preferences } = window.__tovira;
      const model = await preferences.getModelByName(name);
      const adapter = navigator.gpu ? await navigator.gpu.requestAdapter() : null;
      const adapterInfo = !adapter
        ? 'none'
        : (adapter as { isFallbackAdapter?: boolean }).isFallbackAdapter
          ? 'fallback (software)'
          : `${adapter.info.vendor} ${adapter.info.architecture}`.trim() || 'real';
      const out = [];
      for (const gpu of [false, true]) {
        const started = performance.now();
        const context = await engine.loadModel(
          {
            model: model!.localPath,
            n_threads: threads,
            n_gpu_layers: gpu ? 99 : 0,
            no_gpu_devices: !gpu,
            use_mlock: false,
            use_mmap: true,
            n_ctx: nCtx,
            n_batch: batch,
            n_ubatch: batch,
            n_parallel: 1,
            kv_unified: false,
            ctx_shift: false,
            swa_full: false,
          },
          () => undefined,
        );
        const loadMs = performance.now() - started;
        const result = await context.runCompletion(
          {
            messages: [
              { role: 'system', content: '' },
              { role: 'user', content: 'Tell me about the sea' },
            ],
            stop: [],
            response_format: { type: 'text' },
            seed: 1,
            n_threads: threads,
            n_predict: 32,
            temperature: 0,
            top_k: 1,
            top_p: 1,
            min_p: 0,
            typical_p: 1,
            penalty_last_n: 0,
            penalty_repeat: 1,
            penalty_freq: 0,
            penalty_present: 0,
          },
          () => undefined,
        );
        out.push({
          gpu,
          processor: context.processor,
          gpuFallback: context.gpuFallback,
          loadMs,
          text: result.text,
          generation: result.timings.predicted_per_second,
        });
        await context.releaseContext();
      }
      return { adapterInfo, out };
    },
    { name: modelName, nCtx: appNCtx, threads: THREADS, batch: APP_BATCH },
  );
  const [cpu, gpu] = runs.out;
  const same = cpu!.text === gpu!.text && cpu!.text.length > 0;
  report({
    name: 'inference.webGpuSameText',
    value: same ? 1 : 0,
    unit: 'same greedy text (1 = yes)',
    details: {
      adapter: runs.adapterInfo,
      processorAsked: `${gpu!.processor}${gpu!.gpuFallback ? ' (fell back to the CPU)' : ''}`,
      gpuLoadMs: round(gpu!.loadMs),
      cpuLoadMs: round(cpu!.loadMs),
      gpuGeneration: gpu!.processor === 'GPU' ? round(gpu!.generation, 1) : 'not on a GPU',
      cpuGeneration: round(cpu!.generation, 1),
    },
  });
  expect(same).toBe(true);
});
