// What a long conversation costs the chat page, against a short one on the same page and model:
// - open: from asking the chat store for the conversation to its last bubble painted, a
//   conversation of 1,000 messages against one of 10, taken in turns;
// - stream: tokens per second that reach the page while a reply streams at the end of a
//   1,000-message conversation, against a new conversation, taken in turns. Beside it, the same
//   two with the message list emptied while the reply streams: the engine and the database
//   alone, which is what the longer prompt's context costs without the page's drawing. And native
//   llama.cpp on the same file after prompts of the same two lengths: what the engine itself
//   loses to the longer context, which no page can win back;
// - stream beyond the context: the same ratio with that loss taken out, so what is left is what
//   the page and the database add per token because the conversation is long.
// The tiny test model writes hundreds of tokens a second, so the page's own work per token shows.
import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { gotoMain } from '../e2e/harness';
import { seedConversation } from '../e2e/longHistory';
import { importThroughChooser } from '../e2e/models';
import { writeTinyModel } from '../scripts/testModels';
import { report, spread } from './report';
import {
  loadModelInApp,
  openProfilePage,
  round,
  runNativeLlama,
  type ProfilePage,
} from './support';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const LONG = 1000;
const SHORT = 10;
const N_PREDICT = 200;

const THREADS = 2;
const N_CTX = 1024;

let session: ProfilePage | undefined;
let page: Page;
let dir: string;
let modelPath: string;
let shortId: string;
let longId: string;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ playwright, browserName, launchOptions }, testInfo) => {
  test.setTimeout(5 * 60_000);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-history-bench-'));
  const model = writeTinyModel(path.join(dir, 'tiny.gguf'), {
    eos: 'never',
    contextLength: N_CTX,
  });
  modelPath = model.path;
  session = await openProfilePage(
    { playwright, browserName, launchOptions, baseURL: testInfo.project.use.baseURL },
    testInfo,
  );
  page = session.page;
  await gotoMain(page);
  expect(await importThroughChooser(page, model.path)).toMatchObject({ ok: true });
  await loadModelInApp(page, path.basename(model.path), {
    threads: THREADS,
    nPredict: N_PREDICT,
    seed: 1,
  });
  shortId = await seedConversation(page, SHORT);
  longId = await seedConversation(page, LONG);
});

test.afterAll(async () => {
  await session?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Milliseconds from `loadConversation` to the frame after the last bubble is in the page. */
function openMs(id: string, count: number): Promise<number> {
  return page.evaluate(
    async ({ id, last }) => {
      const { chat } = window.__tovira;
      chat.getState().loadConversation(null);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const selector = `[data-testid="message-${last}"]`;
      const started = performance.now();
      chat.getState().loadConversation(id);
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const bubble = document.querySelector(selector);
        if (bubble && bubble.getBoundingClientRect().height > 0) break;
        if (performance.now() - started > 60_000) throw new Error('the last bubble never came');
      }
      // the frame that paints it
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - started;
    },
    { id, last: count - 1 },
  );
}

interface Streamed {
  tokensPerSecond: number;
  /** The reply's whole prompt: what the cache held of it and what was read. */
  promptTokens: number;
}

/**
 * Sends one message the way the composer does; tokens per second from first to last token.
 * `unshown`: the list is emptied once the prompt is made, so no bubble is drawn for the reply.
 */
function streamRate(id: string | null, text: string, unshown = false): Promise<Streamed> {
  return page.evaluate(
    async ({ id, text, unshown }) => {
      const { chat, database } = window.__tovira;
      chat.getState().loadConversation(id);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const actions = chat.getState();
      const isNew = actions.conversation === null;
      actions.createConversation();
      actions.addChatItem(text, true);
      actions.clearImages();
      actions.addChatItem('', false);
      actions.setIsCompletionRunning(true);
      if (isNew) await actions.generateConversationTitle(text);
      const reply = chat.getState().chatItems.at(-1)!;
      const times: number[] = [];
      const stop = database.subscribeRecord(reply, () => times.push(performance.now()));
      const completion = actions.doCompletion();
      if (unshown) chat.setState({ chatItems: [], earlierCount: 0 });
      const ok = await completion;
      stop();
      if (!ok) throw new Error('a reply failed');
      // the last change is the timing record, not a token
      const tokens = times.slice(0, -1);
      const timings = JSON.parse(reply.timings) as { cache_n: number; prompt_n: number };
      return {
        tokensPerSecond: (tokens.length - 1) / ((tokens.at(-1)! - tokens[0]!) / 1000),
        promptTokens: timings.cache_n + timings.prompt_n,
      };
    },
    { id, text, unshown },
  );
}

test('history.open', async () => {
  test.setTimeout(10 * 60_000);
  // warm-up: both lists drawn once, the Markdown renderer's code paths hot
  await openMs(shortId, SHORT);
  await openMs(longId, LONG);
  const short: number[] = [];
  const long: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    short.push(await openMs(shortId, SHORT));
    long.push(await openMs(longId, LONG));
  }
  const shortSpread = spread(short);
  const longSpread = spread(long);
  const ratio = round(longSpread.median / shortSpread.median, 2);
  report({
    name: 'history.open',
    value: ratio,
    unit: 'x',
    budget: '<= 1.5',
    pass: ratio <= 1.5,
    spread: spread(long.map((ms, i) => ms / short[i]!)),
    details: {
      [`open${LONG}Ms`]: `${round(longSpread.min, 0)} / ${round(longSpread.median, 0)} / ${round(longSpread.max, 0)}`,
      [`open${SHORT}Ms`]: `${round(shortSpread.min, 0)} / ${round(shortSpread.median, 0)} / ${round(shortSpread.max, 0)}`,
    },
  });
});

/**
 * Native llama.cpp's generation speed on the bench's file after prompts of these lengths, with
 * the app's thread count, cache type, batch and sampling, taken in turns, warm.
 */
function nativeAtDepths(depths: number[]): number[][] {
  const request = {
    model: modelPath,
    threads: THREADS,
    contextSize: N_CTX,
    batchSize: 64,
    // what the app gives this model: heads of 32 values take the q8_0 cache with flash attention
    flashAttention: true,
    kvCacheType: 'Q8_0',
    chatText: 'the long conversation goes on and on, message after message',
    depths,
    nPredict: N_PREDICT,
    runs: ROUNDS,
    warm: true,
    sampling: { temperature: 1, topK: 40, topP: 0.95, minP: 0.05, seed: 1 },
  };
  const native = runNativeLlama<{ threads: number; generatedPerSecond: number[][] }>(
    request,
    10 * 60_000,
  );
  expect(native.threads).toBe(THREADS);
  return native.generatedPerSecond;
}

test('history.stream', async () => {
  test.setTimeout(20 * 60_000);
  await streamRate(null, 'warm-up');
  const runs: Record<'empty' | 'long' | 'emptyUnshown' | 'longUnshown', Streamed[]> = {
    empty: [],
    long: [],
    emptyUnshown: [],
    longUnshown: [],
  };
  for (let i = 0; i < ROUNDS; i++) {
    runs.empty.push(await streamRate(null, `a new conversation, round ${i}`));
    runs.long.push(await streamRate(longId, `the long conversation, round ${i}`));
    runs.emptyUnshown.push(await streamRate(null, `a new conversation, unshown, round ${i}`, true));
    runs.longUnshown.push(
      await streamRate(longId, `the long conversation, unshown, round ${i}`, true),
    );
  }
  const rate = (key: keyof typeof runs) => runs[key].map((r) => r.tokensPerSecond);
  const promptOf = (key: keyof typeof runs) => spread(runs[key].map((r) => r.promptTokens)).median;
  const [empty, long, emptyUnshown, longUnshown] = [
    rate('empty'),
    rate('long'),
    rate('emptyUnshown'),
    rate('longUnshown'),
  ];
  const depths = [Math.round(promptOf('empty')), Math.round(promptOf('long'))];
  const [nativeEmpty = [], nativeLong = []] = nativeAtDepths(depths);
  const nativeRatio = spread(nativeLong).median / spread(nativeEmpty).median;
  const emptySpread = spread(empty);
  const longSpread = spread(long);
  const rates = (s: { min: number; median: number; max: number }) =>
    `${round(s.min, 0)} / ${round(s.median, 0)} / ${round(s.max, 0)}`;
  const ratio = round(longSpread.median / emptySpread.median, 3);
  report({
    name: 'history.stream',
    value: ratio,
    unit: 'x',
    budget: '>= 0.9',
    pass: ratio >= 0.9,
    spread: spread(long.map((rate, i) => rate / empty[i]!)),
    details: {
      [`tokensPerSecondIn${LONG}`]: `${round(longSpread.min, 0)} / ${round(longSpread.median, 0)} / ${round(longSpread.max, 0)}`,
      tokensPerSecondEmpty: `${round(emptySpread.min, 0)} / ${round(emptySpread.median, 0)} / ${round(emptySpread.max, 0)}`,
      [`unshownTokensPerSecondIn${LONG}`]: rates(spread(longUnshown)),
      unshownTokensPerSecondEmpty: rates(spread(emptyUnshown)),
      unshownRatio: round(spread(longUnshown).median / spread(emptyUnshown).median, 3),
      promptTokens: `${depths[0]} / ${depths[1]}`,
      [`nativeTokensPerSecondAt${depths[1]}`]: rates(spread(nativeLong)),
      [`nativeTokensPerSecondAt${depths[0]}`]: rates(spread(nativeEmpty)),
      nativeRatio: round(nativeRatio, 3),
    },
  });
  // What the history costs beyond the longer context: the long conversation's time per token
  // with the engine's own loss to its longer context (what the unshown runs lose, about what
  // native llama.cpp loses at the same prompt lengths) taken out, against the empty one's.
  const beyondContext = (i: number) =>
    1 / empty[i]! / (1 / long[i]! - 1 / longUnshown[i]! + 1 / emptyUnshown[i]!);
  const perRound = spread(empty.map((_, i) => beyondContext(i)));
  const msPerToken = (shown: number[], unshown: number[]) =>
    round(1000 / spread(shown).median - 1000 / spread(unshown).median, 3);
  report({
    name: 'history.streamBeyondContext',
    value: round(perRound.median, 3),
    unit: 'x',
    budget: '>= 0.9',
    pass: perRound.median >= 0.9,
    spread: perRound,
    details: {
      [`pageMsPerTokenIn${LONG}`]: msPerToken(long, longUnshown),
      pageMsPerTokenEmpty: msPerToken(empty, emptyUnshown),
      engineRatio: round(spread(longUnshown).median / spread(emptyUnshown).median, 3),
      nativeRatio: round(nativeRatio, 3),
    },
  });
});
