// A 20-turn conversation on the big generated model, sent the way the composer sends it, with the
// app's default window (the last `contextCount` messages and the system message):
// - per turn: time to the first token, prompt tokens evaluated (the rest came from the cache) and
//   generation speed;
// - the same prompts, turn by turn, through native llama.cpp with its cache kept between turns.
// The two sides run interleaved, app then native, ROUNDS times each, because the machine's load
// changes during a run. BENCH_THREADS sets the thread count of both (default 4).
// conversation.q4km: the same on a 1B Q4_K_M model at the app's default thread count on web.
import { expect, test, type Page } from '@playwright/test';
import path from 'node:path';

import { importThroughChooser } from '../e2e/models';
import type { EngineMessage } from '../src/engine/engine.types';
import type { TestHooks } from '../src/app/testHooks';
import { report, spread, type Spread } from './report';
import { threadsForCores } from '../src/platform/threads.web';
import {
  bigModelFile,
  formatModelFile,
  loadModelInApp,
  loadRawWllama,
  openProfilePage,
  round,
  runNativeLlama,
  type ProfilePage,
} from './support';

const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const TURNS = 20;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const N_PREDICT = 32;
const SEED = 1;
const TTFT_BUDGET = 1.5;
/** Prompt tokens the app evaluates per turn, at most this times native's on the same turns. */
const PROMPT_TOKENS_BUDGET = 1.1;
const SYSTEM_PROMPT = 'You are a helpful assistant who answers in a few sentences.';
// ~60 tokens each with the test model's vocabulary; different every turn and every round. The
// engine keeps the states of earlier prompts in memory and restores one that matches: a prompt
// sent again in a later round would come from there and time nothing.
const userText = (turn: number, round: number) =>
  `question ${turn} of round ${round}: tell me about the people of the world and the sea, and ` +
  `what they make of their day, number ${turn}, and which of them you would like to see first`;

interface AppTurn {
  firstTokenMs: number;
  evaluatedTokens: number;
  cachedTokens: number;
  generatedPerSecond: number;
  messages: EngineMessage[];
}

interface NativeTurn {
  firstTokenMs: number;
  evaluatedTokens: number;
  promptTokens: number;
  generatedPerSecond: number;
}

let session: ProfilePage | undefined;
let page: Page;
let modelName: string;
let nCtx: number;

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
  expect(await importThroughChooser(page, file)).toMatchObject({ ok: true });
  nCtx = await loadModelInApp(page, modelName, {
    threads: THREADS,
    nPredict: N_PREDICT,
    seed: SEED,
    systemPrompt: SYSTEM_PROMPT,
  });
});

test.afterAll(async () => {
  await session?.close();
});

/** One new conversation of TURNS sends, as the composer makes them. */
function appConversation(round: number): Promise<AppTurn[]> {
  return page.evaluate(
    async ({ turns, texts }) => {
      const { chat, database } = (globalThis as unknown as { __tovira: TestHooks }).__tovira;
      chat.getState().loadConversation(null);
      const context = chat.getState().modelContext!;
      let sent: EngineMessage[] = [];
      const run = context.runCompletion.bind(context);
      context.runCompletion = (params, onToken) => {
        sent = params.messages;
        return run(params, onToken);
      };
      const results: AppTurn[] = [];
      try {
        for (let turn = 0; turn < turns; turn++) {
          const actions = chat.getState();
          const text = texts[turn]!;
          const isNew = actions.conversation === null;
          actions.createConversation();
          actions.addChatItem(text, true);
          actions.clearImages();
          actions.addChatItem('', false);
          actions.setIsCompletionRunning(true);
          if (isNew) await actions.generateConversationTitle(text);
          const reply = chat.getState().chatItems.at(-1)!;
          let first = 0;
          // a token changes the reply's own record, not the message list
          const unsubscribe = database.subscribeRecord(reply, () => {
            if (first === 0) first = performance.now();
          });
          const started = performance.now();
          await actions.doCompletion();
          unsubscribe();
          const t = JSON.parse(reply.timings) as Record<string, number>;
          results.push({
            firstTokenMs: first - started,
            evaluatedTokens: t.prompt_n!,
            cachedTokens: t.cache_n!,
            generatedPerSecond: t.predicted_per_second!,
            messages: sent,
          });
        }
      } finally {
        context.runCompletion = run;
      }
      return results;
    },
    { turns: TURNS, texts: Array.from({ length: TURNS }, (_, i) => userText(i + 1, round)) },
  );
}

/** The test model's chat template (ChatML), applied as the engine applies it. */
function chatML(messages: readonly EngineMessage[]): string {
  const text = (m: EngineMessage) =>
    typeof m.content === 'string'
      ? m.content
      : m.content.flatMap((p) => (p.type === 'text' ? [p.text] : [])).join('');
  return `${messages.map((m) => `<|im_start|>${m.role}\n${text(m)}<|im_end|>\n`).join('')}<|im_start|>assistant\n`;
}

function nativeConversation(prompts: string[], model: string, threads: number): NativeTurn[] {
  const request = {
    model,
    threads,
    contextSize: nCtx,
    // the app's batch on web
    batchSize: 64,
    turns: prompts,
    // what the app does with n_cache_reuse, so both sides evaluate the same part of each prompt
    reuseChunk: 32,
    nPredict: N_PREDICT,
    runs: 1,
    sampling: { temperature: 1, topK: 40, topP: 0.95, minP: 0.05, seed: SEED },
  };
  const parsed = runNativeLlama<{ threads: number; turns: NativeTurn[] }>(request, 15 * 60_000);
  expect(parsed.threads).toBe(threads);
  return parsed.turns;
}

const byTurn = <T>(rounds: T[][], f: (t: T) => number, turn: number): Spread =>
  spread(rounds.map((r) => f(r[turn]!)));
const line = (s: Spread, digits = 0) =>
  `${round(s.min, digits)}/${round(s.median, digits)}/${round(s.max, digits)}`;

/**
 * ROUNDS conversations on the loaded model, each followed by native on the same prompts; reports
 * under `label` the first-token time of turn 20 over turn 2 and the prompt tokens evaluated per
 * turn against native's.
 */
async function conversationRounds(label: string, model: string, threads: number): Promise<void> {
  const app: AppTurn[][] = [];
  const native: NativeTurn[][] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const turns = await appConversation(i + 1);
    app.push(turns);
    native.push(
      nativeConversation(
        turns.map((t) => chatML(t.messages)),
        model,
        threads,
      ),
    );
    // each round as it ends, for a run that is cut short
    const shown = (t: AppTurn | NativeTurn) =>
      `${Math.round(t.firstTokenMs)} ms ${t.evaluatedTokens} ev ${round(t.generatedPerSecond, 1)} t/s`;
    console.log(
      `round ${i + 1}: ${turns.map((t, n) => `${n + 1}: app ${shown(t)}, native ${shown(native[i]![n]!)}`).join('; ')}`,
    );
  }
  for (const turns of app) expect(turns).toHaveLength(TURNS);
  // the window rule's last 12 messages less the reply they open with, plus the system message
  expect(app[0]![TURNS - 1]!.messages).toHaveLength(12);

  const ratios = spread(app.map((r) => r[TURNS - 1]!.firstTokenMs / r[1]!.firstTokenMs));
  const nativeRatios = spread(native.map((r) => r[TURNS - 1]!.firstTokenMs / r[1]!.firstTokenMs));
  const details: Record<string, string | number> = {
    model: path.basename(model),
    threads,
    rounds: ROUNDS,
    nPredict: N_PREDICT,
    nCtx,
    nativeTurn20OverTurn2: line(nativeRatios, 2),
    columns:
      'turn: app ttft ms | app evaluated/cached | app gen t/s | native ttft ms | native evaluated | native gen t/s (min/median/max)',
  };
  for (let turn = 0; turn < TURNS; turn++) {
    details[`turn${String(turn + 1).padStart(2, '0')}`] = [
      line(byTurn(app, (t) => t.firstTokenMs, turn)),
      `${line(byTurn(app, (t) => t.evaluatedTokens, turn))} / ${round(byTurn(app, (t) => t.cachedTokens, turn).median)}`,
      line(
        byTurn(app, (t) => t.generatedPerSecond, turn),
        1,
      ),
      line(byTurn(native, (t) => t.firstTokenMs, turn)),
      line(byTurn(native, (t) => t.evaluatedTokens, turn)),
      line(
        byTurn(native, (t) => t.generatedPerSecond, turn),
        1,
      ),
    ].join(' | ');
  }
  report({
    name: `${label}.ttftTurn20OverTurn2`,
    value: round(ratios.median, 2),
    unit: 'x',
    budget: `<= ${TTFT_BUDGET}`,
    pass: ratios.median <= TTFT_BUDGET,
    spread: ratios,
    details,
  });
  const ttft20 = spread(app.map((r) => r[TURNS - 1]!.firstTokenMs));
  const nativeTtft20 = spread(native.map((r) => r[TURNS - 1]!.firstTokenMs));
  report({
    name: `${label}.ttftTurn20`,
    value: Math.round(ttft20.median),
    unit: 'ms',
    spread: ttft20,
    details: { native: line(nativeTtft20) },
  });
  // turn 1 has no cache on either side
  const perTurn = (turns: (AppTurn | NativeTurn)[]) =>
    turns.slice(1).reduce((n, t) => n + t.evaluatedTokens, 0) / (turns.length - 1);
  const evaluated = spread(app.map((r, i) => perTurn(r) / perTurn(native[i]!)));
  report({
    name: `${label}.promptTokensPerTurn`,
    value: round(evaluated.median, 3),
    unit: 'x',
    budget: `<= ${PROMPT_TOKENS_BUDGET}`,
    pass: evaluated.median <= PROMPT_TOKENS_BUDGET,
    spread: evaluated,
    details: {
      app: line(spread(app.map(perTurn)), 1),
      native: line(spread(native.map(perTurn)), 1),
      turns: `2 to ${TURNS}, prompt tokens evaluated (not from the cache) per turn`,
    },
  });
}

test('conversation.turns', async () => {
  test.setTimeout(90 * 60_000);
  await conversationRounds('conversation', bigModelFile(), THREADS);
});

// The files people run: a 1B Q4_K_M model at the thread count the app picks on this machine.
test('conversation.q4km', async () => {
  test.setTimeout(90 * 60_000);
  const file = formatModelFile('Q4_K_M');
  const name = path.basename(file);
  expect(await importThroughChooser(page, file)).toMatchObject({ ok: true });
  const threads = threadsForCores(await page.evaluate(() => navigator.hardwareConcurrency));
  nCtx = await loadModelInApp(page, name, {
    threads,
    nPredict: N_PREDICT,
    seed: SEED,
    systemPrompt: SYSTEM_PROMPT,
  });
  await conversationRounds('conversation.Q4_K_M', file, threads);
});

/** wllama's load settings of one side of `conversation.engineSettings`. */
interface EngineSettings {
  label: string;
  flashAttn: boolean;
  cacheType: 'f16' | 'q8_0';
  cacheReuse: number;
}

const SETTINGS: EngineSettings[] = [
  // what the app loaded with before: prefix reuse only, f16 cache without flash attention
  { label: 'prefixOnly', flashAttn: false, cacheType: 'f16', cacheReuse: 0 },
  { label: 'app', flashAttn: true, cacheType: 'q8_0', cacheReuse: 32 },
];

/**
 * The conversation on wllama alone, loaded with `settings`, the window taken as the chat store
 * takes it (the system message and the last 12 messages), each reply its own.
 */
function rawConversation(settings: EngineSettings): Promise<NativeTurn[]> {
  return page.evaluate(
    async ({ name, s, threads, nCtx, turns, texts, system, nPredict, seed }) => {
      const { Wllama, LoggerWithoutDebug } = window.__rawWllama!;
      const wllama = new Wllama(
        { default: '/wllama-cpu/wllama.wasm' },
        { logger: LoggerWithoutDebug },
      );
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('models');
      const file = await (await folder.getFileHandle(name)).getFile();
      await wllama.loadModel([file], {
        n_ctx: nCtx,
        n_batch: 64,
        n_ubatch: 64,
        n_threads: threads,
        n_gpu_layers: 0,
        flash_attn: s.flashAttn,
        cache_type_k: s.cacheType,
        cache_type_v: s.cacheType,
        n_cache_reuse: s.cacheReuse,
        n_parallel: 1,
        ctx_shift: false,
      });
      const history: { role: 'user' | 'assistant'; content: string }[] = [];
      const out: NativeTurn[] = [];
      try {
        for (let turn = 0; turn < turns; turn++) {
          history.push({ role: 'user', content: texts[turn]! });
          const messages = [{ role: 'system' as const, content: system }, ...history.slice(-12)];
          const started = performance.now();
          let first = 0;
          let reply = '';
          let timings: Record<string, number> = {};
          await wllama.createChatCompletion({
            messages,
            temperature: 1,
            top_k: 40,
            top_p: 0.95,
            min_p: 0.05,
            seed,
            n_predict: nPredict,
            cache_prompt: true,
            stream: true,
            onData: (chunk: { timings?: unknown; choices: { delta?: { content?: string } }[] }) => {
              if (chunk.timings) timings = chunk.timings as Record<string, number>;
              const piece = chunk.choices[0]?.delta?.content;
              if (!piece) return;
              if (first === 0) first = performance.now();
              reply += piece;
            },
          } as Parameters<typeof wllama.createChatCompletion>[0]);
          history.push({ role: 'assistant', content: reply });
          out.push({
            firstTokenMs: first - started,
            evaluatedTokens: timings.prompt_n ?? 0,
            promptTokens: (timings.prompt_n ?? 0) + (timings.cache_n ?? 0),
            generatedPerSecond: timings.predicted_per_second ?? 0,
          });
        }
      } finally {
        await wllama.exit();
      }
      return out;
    },
    {
      name: modelName,
      s: settings,
      threads: THREADS,
      nCtx,
      turns: TURNS,
      texts: Array.from({ length: TURNS }, (_, i) => userText(i + 1, 1)),
      system: SYSTEM_PROMPT,
      nPredict: N_PREDICT,
      seed: SEED,
    },
  );
}

// Before and after in one run: the engine settings the app loaded with before against today's,
// on wllama alone, alternating. BENCH_SETTINGS=1 runs it; it is slow, the first side evaluating
// the whole window from turn 7 on.
test('conversation.engineSettings', async () => {
  test.skip(!process.env.BENCH_SETTINGS, 'BENCH_SETTINGS=1 runs it');
  test.setTimeout(120 * 60_000);
  await loadRawWllama(page);
  await page.evaluate((name) => {
    (globalThis as unknown as { __tovira: TestHooks }).__tovira.chat.getState().onModelDelete(name);
  }, modelName);
  const runs = SETTINGS.map(() => [] as NativeTurn[][]);
  for (let i = 0; i < ROUNDS; i++) {
    for (const [k, settings] of SETTINGS.entries()) {
      const turns = await rawConversation(settings);
      runs[k]!.push(turns);
      console.log(
        `${settings.label} round ${i + 1}: ${turns.map((t, n) => `${n + 1}: ${Math.round(t.firstTokenMs)} ms ${t.evaluatedTokens}/${t.promptTokens} ev ${round(t.generatedPerSecond, 1)} t/s`).join('; ')}`,
      );
    }
  }
  for (const [k, settings] of SETTINGS.entries()) {
    const ratio = spread(runs[k]!.map((r) => r[TURNS - 1]!.firstTokenMs / r[1]!.firstTokenMs));
    const details: Record<string, string | number> = {
      threads: THREADS,
      rounds: ROUNDS,
      columns: 'ttft ms | evaluated | prompt | gen t/s (min/median/max)',
    };
    for (let turn = 0; turn < TURNS; turn++) {
      details[`turn${String(turn + 1).padStart(2, '0')}`] = [
        line(byTurn(runs[k]!, (t) => t.firstTokenMs, turn)),
        line(byTurn(runs[k]!, (t) => t.evaluatedTokens, turn)),
        line(byTurn(runs[k]!, (t) => t.promptTokens, turn)),
        line(
          byTurn(runs[k]!, (t) => t.generatedPerSecond, turn),
          1,
        ),
      ].join(' | ');
    }
    report({
      name: `conversation.${settings.label}.ttftTurn20OverTurn2`,
      value: round(ratio.median, 2),
      unit: 'x',
      spread: ratio,
      details,
    });
  }
});
