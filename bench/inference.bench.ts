// Generation speed on the big generated model in Chromium:
// - inference.appVsRaw: a reply streamed through the chat store (a database write and a list
//   publish per token) against wllama driven directly in the same page, same file, same settings;
// - inference.nativeGeneration / inference.nativePrompt: wllama against native llama.cpp
//   (node-llama-cpp, installed for the benchmark only) on the same file with the same threads.
// BENCH_THREADS sets the app's thread count (default: its default load parameter, 4).
import { expect, test, type Page } from '@playwright/test';
import type { ChatCompletionChunk, Wllama } from '@wllama/wllama';
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import { importThroughChooser } from '../e2e/models';
import type { TestHooks } from '../src/app/testHooks';
import { report } from './report';
import {
  bigModelFile,
  loadRawWllama,
  median,
  openProfilePage,
  round,
  type ProfilePage,
} from './support';

const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const N_PREDICT = 128;
const ROUNDS = 3;
const SEED = 1;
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

  appNCtx = await page.evaluate(
    async ({ name, threads, nPredict, seed }) => {
      const { models, chat } = (globalThis as unknown as { __tovira: TestHooks }).__tovira;
      const library = models.getState();
      await library.initLocalModels();
      await library.showModelConfig(
        models.getState().localModels.findIndex((m) => m.name === name),
      );
      library.setModelConfig('nThreads', threads);
      await library.showModelConfig(-1);
      if (!(await chat.getState().initModel(name))) throw new Error('the model did not load');
      chat.getState().setConversationConfig('nPredict', nPredict);
      chat.getState().setConversationConfig('seed', seed);
      return chat.getState().modelContext!.nCtx;
    },
    { name: modelName, threads: THREADS, nPredict: N_PREDICT, seed: SEED },
  );
});

test.afterAll(async () => {
  await session?.close();
});

/** One send as the composer makes it, in a new conversation, timed at each published token. */
function appRun(): Promise<StreamRun> {
  return page.evaluate(async (text) => {
    const { chat, mainStore } = (globalThis as unknown as { __tovira: TestHooks }).__tovira;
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
    const unsubscribe = chat.subscribe((state, previous) => {
      if (state.chatItems === previous.chatItems || reply.timings !== '') return;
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
  await page.evaluate(
    async ({ name, s }) => {
      await window.__raw?.exit();
      const { Wllama, LoggerWithoutDebug } = window.__rawWllama!;
      const wllama = new Wllama({ default: '/wllama/wllama.wasm' }, { logger: LoggerWithoutDebug });
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('models');
      const file = await (await folder.getFileHandle(name)).getFile();
      await wllama.loadModel([file], {
        n_ctx: s.nCtx,
        n_batch: s.batch,
        n_ubatch: s.batch,
        n_threads: s.threads,
        n_gpu_layers: 0,
        flash_attn: s.flashAttn,
        n_parallel: 1,
        ctx_shift: false,
      });
      window.__raw = wllama;
    },
    { name: modelName, s: settings },
  );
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
  await loadRaw({ nCtx: appNCtx, batch: APP_BATCH, threads: THREADS, flashAttn: false });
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
  report({
    name: 'inference.appVsRaw',
    value: ratio,
    unit: 'x',
    budget: '>= 0.97',
    pass: ratio >= 0.97,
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
  promptTokens: number;
  promptPerSecond: number[];
  generatedPerSecond: number[];
}

function runNative(threads: number, batchSize: number): NativeResult {
  const request = {
    model: bigModelFile(),
    threads,
    contextSize: appNCtx,
    batchSize,
    // the model's chat template (ChatML) applied as the engine does it
    promptText: `<|im_start|>system\n<|im_end|>\n<|im_start|>user\n${PROMPT_TEXT}<|im_end|>\n<|im_start|>assistant\n`,
    chatText: `<|im_start|>system\n<|im_end|>\n<|im_start|>user\n${CHAT_TEXT}<|im_end|>\n<|im_start|>assistant\n`,
    nPredict: N_PREDICT,
    runs: ROUNDS,
    sampling: { temperature: 1, topK: 40, topP: 0.95, minP: 0.05, seed: SEED },
  };
  const result = spawnSync(
    process.execPath,
    [path.join(__dirname, 'nativeLlama.js'), JSON.stringify(request)],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], timeout: 10 * 60_000 },
  );
  const line = result.stdout.split('\n').find((l) => l.startsWith('NATIVE '));
  if (result.status !== 0 || !line) throw new Error(`native run failed (${result.status})`);
  return JSON.parse(line.slice('NATIVE '.length)) as NativeResult;
}

/**
 * Best prompt and generation speed of raw wllama over the rounds; `prompt: false` skips the slow
 * prompt runs. Against native llama.cpp, whose spinning threads lose far more than wllama's when
 * anything else runs on the machine, both sides are taken at their best round.
 */
async function wllamaFigures(
  settings: RawSettings,
  prompt = true,
): Promise<{ prompt: number; generation: number }> {
  await loadRaw(settings);
  await rawRun(CHAT_TEXT, 16, true);
  const prompts: number[] = [];
  const generation: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (prompt) prompts.push((await rawRun(PROMPT_TEXT, 1, false)).promptPerSecond);
    generation.push((await rawRun(CHAT_TEXT, N_PREDICT, false)).perSecond);
  }
  return {
    prompt: prompts.length ? Math.max(...prompts) : NaN,
    generation: Math.max(...generation),
  };
}

test('inference.wllamaVsNative', async () => {
  test.setTimeout(30 * 60_000);
  // nothing else computes while these run
  await page.evaluate((name) => {
    (globalThis as unknown as { __tovira: TestHooks }).__tovira.chat.getState().onModelDelete(name);
  }, modelName);

  // Generation at a few thread counts, both sides alike: the app's default, and more up to all
  // cores but one. The headline is taken where wllama generates fastest.
  const cores = os.cpus().length;
  const counts = [...new Set([THREADS, 8, cores - 1])]
    .filter((n) => n >= 1 && n < cores)
    .sort((a, b) => a - b);
  const sweep: { threads: number; wllama: number; native: NativeResult }[] = [];
  for (const threads of counts) {
    const web = await wllamaFigures(
      { nCtx: appNCtx, batch: APP_BATCH, threads, flashAttn: false },
      false,
    );
    await page.evaluate(() => window.__raw?.exit());
    sweep.push({ threads, wllama: web.generation, native: runNative(threads, 512) });
  }
  const best = sweep.reduce((a, b) => (b.wllama > a.wllama ? b : a));
  const threads = best.threads;
  const nativeGeneration = Math.max(...best.native.generatedPerSecond);

  // Prompt speed and the engine switches, at that thread count.
  const base = { nCtx: appNCtx, threads, flashAttn: false };
  const web = await wllamaFigures({ ...base, batch: APP_BATCH });
  const webBatch512 = await wllamaFigures({ ...base, batch: 512 });
  const webFlash = await wllamaFigures({ ...base, batch: APP_BATCH, flashAttn: true });
  await page.evaluate(() => window.__raw?.exit());
  const nativePrompt = Math.max(...best.native.promptPerSecond);

  const generationRatio = round(web.generation / nativeGeneration, 3);
  const bySweep = (f: (point: (typeof sweep)[number]) => number) =>
    sweep.map((point) => `${point.threads}:${round(f(point), 1)}`).join(' ');
  report({
    name: 'inference.nativeGeneration',
    value: generationRatio,
    unit: 'x',
    budget: '>= 0.6',
    pass: generationRatio >= 0.6,
    details: {
      threads,
      wllamaTokensPerSecond: round(web.generation),
      nativeTokensPerSecond: round(nativeGeneration),
      wllamaFlashAttnTokensPerSecond: round(webFlash.generation),
      wllamaBatch512TokensPerSecond: round(webBatch512.generation),
      sweepWllama: bySweep((p) => p.wllama),
      sweepNative: bySweep((p) => Math.max(...p.native.generatedPerSecond)),
      sweepRatio: sweep
        .map((p) => `${p.threads}:${round(p.wllama / Math.max(...p.native.generatedPerSecond), 2)}`)
        .join(' '),
      tokens: N_PREDICT,
    },
  });
  const promptRatio = round(web.prompt / nativePrompt, 3);
  report({
    name: 'inference.nativePrompt',
    value: promptRatio,
    unit: 'x',
    details: {
      threads,
      wllamaBatch64TokensPerSecond: round(web.prompt),
      wllamaBatch512TokensPerSecond: round(webBatch512.prompt),
      wllamaFlashAttnTokensPerSecond: round(webFlash.prompt),
      nativeBatch512TokensPerSecond: round(nativePrompt),
      promptTokens: best.native.promptTokens,
    },
  });
});
