// One streamed token's commit: the append on the last message of a 1,000-message conversation,
// row and live record, timed in the page against the web build's real SQLite worker and OPFS.
import { expect, test } from '@playwright/test';

import { openApp } from '../e2e/harness';
import type { TestHooks } from '../src/app/testHooks';
import { percentile, report } from './report';

const MESSAGES = 1000;
const APPENDS = 2000;
const WARM_UP = 100;
const TOKEN = ' tok';
const BUDGET_P99_MS = 2;

// A profile on disk, not the default fresh context: there Chromium keeps OPFS in memory behind
// IPC, which makes every SQLite write several times slower than in a user's browser.
test('db.tokenAppend', async ({ playwright, browserName, launchOptions, baseURL }, testInfo) => {
  test.setTimeout(180_000);
  const context = await playwright[browserName].launchPersistentContext(
    testInfo.outputPath('profile'),
    { ...launchOptions, baseURL },
  );
  const page = context.pages()[0] ?? (await context.newPage());
  await openApp(page);

  const run = await page.evaluate(
    ({ messages, appends, warmUp, token }) => {
      const db = (globalThis as unknown as { __tovira: TestHooks }).__tovira.database;
      const conversation = db.createConversation('bench');
      let last: ReturnType<typeof db.createChatItem> | undefined;
      for (let i = 0; i < messages; i++) {
        last = db.createChatItem(
          conversation.id,
          'bench.gguf',
          i % 2 === 0,
          `message ${i}`,
          [],
          '',
        );
      }
      const reply = last!;
      const before = reply.content;
      for (let i = 0; i < warmUp; i++) db.appendChatItemContent(reply, token);

      const times: number[] = [];
      for (let i = 0; i < appends; i++) {
        const start = performance.now();
        db.appendChatItemContent(reply, token);
        times.push(performance.now() - start);
      }

      const stored = db.queryChatItemsByConversationId(conversation.id.toHexString()).at(-1);
      const complete =
        stored === reply && reply.content === before + token.repeat(warmUp + appends);
      db.deleteConversationCascade(conversation);
      return { times, complete };
    },
    { messages: MESSAGES, appends: APPENDS, warmUp: WARM_UP, token: TOKEN },
  );
  await context.close();
  expect(run.complete).toBe(true);

  const sorted = [...run.times].sort((a, b) => a - b);
  const round = (ms: number) => Math.round(ms * 1000) / 1000;
  const p99 = round(percentile(sorted, 99));
  report({
    name: 'db.tokenAppend',
    value: p99,
    unit: 'ms',
    budget: `p99 < ${BUDGET_P99_MS} ms`,
    pass: p99 < BUDGET_P99_MS,
    details: {
      p50: round(percentile(sorted, 50)),
      max: round(sorted.at(-1) ?? NaN),
      mean: round(sorted.reduce((sum, t) => sum + t, 0) / sorted.length),
      messages: MESSAGES,
      appends: APPENDS,
    },
  });
});
