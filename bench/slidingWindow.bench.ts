// Gemma 3's sliding-window attention and the prompt cache: llama.cpp cannot shift a window-sized
// cache, so once the chat's message window slides each turn reads its whole prompt again. A
// cache of the full context for those layers (`swa_full`) keeps reuse working at the price of
// memory. This measures a 20-turn conversation through the app on a Gemma-3-shaped model both
// ways: time to the first token at turns 2 and 20, tokens evaluated per turn, and the cache size.
import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

import { importThroughChooser } from '../e2e/models';
import { writeTinyModel } from '../scripts/testModels';
import type { TestHooks } from '../src/app/testHooks';
import { report, spread } from './report';
import { cacheDir, openProfilePage, round, type ProfilePage } from './support';

const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const TURNS = 20;
const N_PREDICT = 32;
// Gemma 3 4B keeps 1024 tokens in its window layers; this model's prompts pass that by turn ~8.
const WINDOW = 512;

const userText = (turn: number, round: number, full: boolean) =>
  `question ${turn} of round ${round} ${full ? 'whole' : 'window'}: tell me about the people ` +
  `of the world and the sea, and what they make of their day, number ${turn}, and which of ` +
  `them you would like to see first`;

function gemmaModelFile(): string {
  const file = path.join(cacheDir, 'models', 'bench-gemma3.gguf');
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const partial = `${file}.partial`;
  writeTinyModel(partial, {
    size: 'big',
    arch: 'gemma3',
    slidingWindow: WINDOW,
    name: 'Tovira Gemma-3-shaped test model',
  });
  fs.renameSync(partial, file);
  return file;
}

interface Turn {
  firstTokenMs: number;
  evaluated: number;
  cached: number;
}

let session: ProfilePage | undefined;
let page: Page;
let modelName: string;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ playwright, browserName, launchOptions }, testInfo) => {
  test.setTimeout(10 * 60_000);
  const file = gemmaModelFile();
  modelName = path.basename(file);
  session = await openProfilePage(
    { playwright, browserName, launchOptions, baseURL: testInfo.project.use.baseURL },
    testInfo,
  );
  page = session.page;
  expect(await importThroughChooser(page, file)).toMatchObject({ ok: true });
});

test.afterAll(async () => {
  await session?.close();
});

/** Loads the model with `swaFull` stored in its record, then runs one conversation. */
function conversation(full: boolean, round: number): Promise<Turn[]> {
  return page.evaluate(
    async ({ name, full, threads, nPredict, texts }) => {
      const hooks = (globalThis as unknown as { __tovira: TestHooks }).__tovira;
      const { models, chat, session } = hooks;
      const library = models.getState();
      await library.initLocalModels();
      await library.showModelConfig(
        models.getState().localModels.findIndex((m) => m.name === name),
      );
      library.setModelConfig('nThreads', threads);
      library.setModelConfig('swaFull', full);
      await library.showModelConfig(-1);
      session.getState().dropModel(name);
      if (!(await chat.getState().initModel(name))) throw new Error('the model did not load');
      chat.getState().setConversationConfig('nPredict', nPredict);
      chat.getState().loadConversation(null);
      const turns: Turn[] = [];
      for (const text of texts) {
        const actions = chat.getState();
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
        const unsubscribe = hooks.database.subscribeRecord(reply, () => {
          if (first === 0) first = performance.now();
        });
        const started = performance.now();
        await actions.doCompletion();
        unsubscribe();
        const t = JSON.parse(reply.timings) as Record<string, number>;
        turns.push({ firstTokenMs: first - started, evaluated: t.prompt_n!, cached: t.cache_n! });
      }
      return turns;
    },
    {
      name: modelName,
      full,
      threads: THREADS,
      nPredict: N_PREDICT,
      texts: Array.from({ length: TURNS }, (_, i) => userText(i + 1, round, full)),
    },
  );
}

test('slidingWindow.turns', async () => {
  test.setTimeout(60 * 60_000);
  const runs: Record<'window' | 'whole', Turn[][]> = { window: [], whole: [] };
  for (let i = 0; i < ROUNDS; i++) {
    for (const full of [false, true]) {
      const turns = await conversation(full, i + 1);
      runs[full ? 'whole' : 'window'].push(turns);
      console.log(
        `round ${i + 1} ${full ? 'full cache' : 'window cache'}: ` +
          turns
            .map((t, n) => `${n + 1}: ${Math.round(t.firstTokenMs)} ms ${t.evaluated} ev`)
            .join('; '),
      );
    }
  }
  for (const [kind, rounds] of Object.entries(runs)) {
    const ratio = spread(rounds.map((r) => r[TURNS - 1]!.firstTokenMs / r[1]!.firstTokenMs));
    const t20 = spread(rounds.map((r) => r[TURNS - 1]!.firstTokenMs));
    const t2 = spread(rounds.map((r) => r[1]!.firstTokenMs));
    const evaluated = spread(rounds.map((r) => r[TURNS - 1]!.evaluated));
    report({
      name: `slidingWindow.${kind}.ttftTurn20OverTurn2`,
      value: round(ratio.median),
      unit: '×',
      spread: ratio,
      details: {
        threads: THREADS,
        rounds: ROUNDS,
        window: WINDOW,
        ttftTurn2Ms: `${round(t2.min, 0)}/${round(t2.median, 0)}/${round(t2.max, 0)}`,
        ttftTurn20Ms: `${round(t20.min, 0)}/${round(t20.median, 0)}/${round(t20.max, 0)}`,
        evaluatedTurn20: `${evaluated.min}/${evaluated.median}/${evaluated.max}`,
      },
    });
  }
});
