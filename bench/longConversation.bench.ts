// What a long chat costs in memory: one conversation of many turns on the big generated model,
// sent the way the composer sends it, with the renderer's resident set read after every turn.
// From turn 7 the message window slides, so every turn leaves the engine a prompt that the next
// one no longer starts with; what the engine keeps of those is what this measures: the growth of
// the renderer's resident set from turn 10, when the window has slid, to the last turn.
import { expect, test } from '@playwright/test';
import path from 'node:path';

import { importThroughChooser } from '../e2e/models';
import type { TestHooks } from '../src/app/testHooks';
import { snapshot } from './processMemory';
import { report } from './report';
import { bigModelFile, loadModelInApp, openProfilePage, round } from './support';

const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const TURNS = Number(process.env.BENCH_LONG_TURNS ?? 60);
/** The turn from which growth is counted: the window has slid and the cache is warm. */
const FROM_TURN = 10;
const N_PREDICT = 32;
const MiB = 2 ** 20;
/** The engine's ceiling for saved prompts (scripts/engineWasm.js), and a quarter for its heap. */
const BUDGET_MIB = 512 * 1.25;

const userText = (turn: number) =>
  `question ${turn}: tell me about the people of the world and the sea, and what they make of ` +
  `their day, number ${turn}, and which of them you would like to see first`;

test('memory.longConversation', async ({ playwright, browserName, launchOptions }, testInfo) => {
  test.skip(process.platform !== 'linux', 'reads resident sizes from /proc');
  test.setTimeout(30 * 60_000);
  const file = bigModelFile();
  const name = path.basename(file);
  const { page, profile, close } = await openProfilePage(
    { playwright, browserName, launchOptions, baseURL: testInfo.project.use.baseURL },
    testInfo,
  );
  try {
    expect(await importThroughChooser(page, file)).toMatchObject({ ok: true });
    await loadModelInApp(page, name, { threads: THREADS, nPredict: N_PREDICT, seed: 1 });
    await page.evaluate(() =>
      (globalThis as unknown as { __tovira: TestHooks }).__tovira.chat
        .getState()
        .loadConversation(null),
    );

    const resident: number[] = [];
    const firstToken: number[] = [];
    for (let turn = 1; turn <= TURNS; turn++) {
      firstToken.push(
        await page.evaluate(async (text) => {
          const { chat, database } = (globalThis as unknown as { __tovira: TestHooks }).__tovira;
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
          const unsubscribe = database.subscribeRecord(reply, () => {
            if (first === 0) first = performance.now();
          });
          const started = performance.now();
          const ok = await actions.doCompletion();
          unsubscribe();
          if (!ok) throw new Error('a reply failed');
          return first - started;
        }, userText(turn)),
      );
      resident.push(snapshot(profile).renderer);
    }

    const from = resident[FROM_TURN - 1]!;
    const last = resident[TURNS - 1]!;
    const growth = last - from;
    const mib = (n: number) => round(n / MiB, 1);
    const details: Record<string, string | number> = {
      threads: THREADS,
      turns: TURNS,
      rendererAtTurn1MiB: mib(resident[0]!),
      [`rendererAtTurn${FROM_TURN}MiB`]: mib(from),
      [`rendererAtTurn${TURNS}MiB`]: mib(last),
      perTurnMiB: round(growth / (TURNS - FROM_TURN) / MiB, 2),
      lastTwentyTurnsMiB: mib(last - resident[Math.max(0, TURNS - 21)]!),
      firstTokenMsTurn10: Math.round(firstToken[FROM_TURN - 1]!),
      [`firstTokenMsTurn${TURNS}`]: Math.round(firstToken[TURNS - 1]!),
      everyTenTurnsMiB: resident
        .filter((_, i) => (i + 1) % 10 === 0)
        .map(mib)
        .join(' '),
    };
    console.log(`renderer MiB by turn: ${resident.map(mib).join(' ')}`);
    report({
      name: 'memory.longConversation',
      value: mib(growth),
      unit: 'MiB',
      budget: `<= ${BUDGET_MIB} MiB`,
      pass: growth / MiB <= BUDGET_MIB,
      details,
    });
  } finally {
    await close();
  }
});
