// The chat on screen: one streamed token from store publish to committed frame (script time) in
// a conversation of 1,000 messages; the web build's start to the main screen, cold (a new
// browser context) and on a reload.
import { expect, test, type Page } from '@playwright/test';

import { gotoMain } from '../e2e/harness';
import { importThroughChooser, removeTestModels, writeTestModels } from '../e2e/models';
import type { TestHooks } from '../src/app/testHooks';
import { percentile, report, spread } from './report';

const MESSAGES = 1000;
const TOKENS = 300;
const WARM_UP = 30;
const TOKEN_BUDGET_P99_MS = 2;
const COLD_START_BUDGET_MS = 1500;
const COLD_STARTS = 7;

type Hooks = { __tovira: TestHooks };

// A profile on disk, as a user's browser has: a fresh test context keeps OPFS in memory behind
// IPC, which makes every database write several times slower.
test('screen.tokenOnScreen', async ({
  playwright,
  browserName,
  launchOptions,
  baseURL,
}, testInfo) => {
  test.setTimeout(300_000);
  const context = await playwright[browserName].launchPersistentContext(
    testInfo.outputPath('profile'),
    { ...launchOptions, baseURL },
  );
  const page = context.pages()[0] ?? (await context.newPage());
  await gotoMain(page);
  // The message list shows once a model is loaded.
  const files = writeTestModels('tovira-screen-bench');
  const imported = await importThroughChooser(page, files.model.path);
  removeTestModels(files);
  expect(imported.ok).toBe(true);
  expect(
    await page.evaluate(() =>
      (globalThis as unknown as Hooks).__tovira.chat.getState().initModel('tiny.gguf'),
    ),
  ).toBe(true);
  await page.evaluate((messages) => {
    const { database: db, chat } = (globalThis as unknown as Hooks).__tovira;
    const conversation = db.createConversation('bench');
    for (let i = 0; i < messages; i++) {
      db.createChatItem(
        conversation.id,
        'bench.gguf',
        i % 2 === 0,
        `message ${i} with **bold** text`,
        [],
        '',
      );
    }
    return chat.getState().loadConversation(conversation.id.toHexString());
  }, MESSAGES);
  await expect(page.getByTestId('message-list')).toBeVisible({ timeout: 120_000 });
  // Streaming bubble: the last message shown as the reply being written.
  await page.evaluate(() =>
    (globalThis as unknown as Hooks).__tovira.chat.getState().setIsCompletionRunning(true),
  );

  const times = await page.evaluate(
    async ({ tokens, warmUp }) => {
      const { database: db, chat } = (globalThis as unknown as Hooks).__tovira;
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const out: [number, number, number][] = [];
      for (let i = 0; i < tokens + warmUp; i++) {
        await frame();
        const start = performance.now();
        // What the store does for each token: one database append, one new shallow list.
        const items = chat.getState().chatItems;
        const last = items[items.length - 1];
        if (!last) throw new Error('no reply to stream into');
        db.appendChatItemContent(last, ' tok');
        const appended = performance.now();
        chat.setState({ chatItems: [...items] });
        const published = performance.now();
        // React flushes store updates in a microtask; this one runs after that commit.
        await Promise.resolve();
        await Promise.resolve();
        const spent = performance.now() - start;
        // The screen's share starts at the publish; the append has a budget of its own.
        if (i >= warmUp)
          out.push([spent - (appended - start), appended - start, published - appended]);
      }
      return out;
    },
    { tokens: TOKENS, warmUp: WARM_UP },
  );
  const sorted = times.map((t) => t[0]).sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  const appendP50 = percentile(
    times.map((t) => t[1]).sort((a, b) => a - b),
    50,
  );
  const publishP50 = percentile(
    times.map((t) => t[2]).sort((a, b) => a - b),
    50,
  );
  report({
    name: 'screen.tokenOnScreen.p99',
    value: Number(p99.toFixed(3)),
    unit: 'ms',
    budget: `< ${TOKEN_BUDGET_P99_MS} ms`,
    pass: p99 < TOKEN_BUDGET_P99_MS,
    details: {
      p50: Number(p50.toFixed(3)),
      appendP50: Number(appendP50.toFixed(3)),
      publishP50: Number(publishP50.toFixed(3)),
      tokens: TOKENS,
      messages: MESSAGES,
    },
  });
  await context.close();
});

/** Marks the moment the main screen first appears, from the navigation's start. */
function markMainScreen(): void {
  const seen = () => {
    if (document.querySelector('[data-testid="MainScreen"]')) {
      (window as unknown as { __mainAt?: number }).__mainAt ??= performance.now();
    }
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true });
}

const mainAt = (page: Page) =>
  page
    .waitForFunction(() => (window as unknown as { __mainAt?: number }).__mainAt !== undefined)
    .then(() => page.evaluate(() => (window as unknown as { __mainAt: number }).__mainAt));

function reportStart(name: string, what: string, samples: number[], budgetMs?: number): void {
  const s = spread(samples);
  report({
    name,
    value: Math.round(s.median),
    unit: 'ms',
    ...(budgetMs === undefined ? {} : { budget: `< ${budgetMs} ms`, pass: s.median < budgetMs }),
    spread: s,
    details: { times: what, starts: samples.length },
  });
}

// A cold start: a browser context that has not run the app yet in this process opens it, on a
// profile that already agreed to the terms (as a returning user's).
test('screen.coldStart', async ({ playwright, browserName, launchOptions, baseURL }, testInfo) => {
  test.setTimeout(300_000);
  const profile = testInfo.outputPath('profile');
  const open = () =>
    playwright[browserName].launchPersistentContext(profile, { ...launchOptions, baseURL });
  const first = await open();
  await gotoMain(first.pages()[0] ?? (await first.newPage()));
  await first.close();
  const samples: number[] = [];
  for (let i = 0; i < COLD_STARTS; i++) {
    const context = await open();
    await context.addInitScript(markMainScreen);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    samples.push(await mainAt(page));
    await context.close();
  }
  reportStart(
    'screen.coldStart',
    'new browser context opening the app, navigation start to main screen',
    samples,
    COLD_START_BUDGET_MS,
  );
});

test('screen.reloadStart', async ({ page }) => {
  test.setTimeout(180_000);
  await gotoMain(page);
  await page.addInitScript(markMainScreen);
  const samples: number[] = [];
  for (let i = 0; i < COLD_STARTS; i++) {
    await page.reload();
    samples.push(await mainAt(page));
  }
  reportStart(
    'screen.reloadStart',
    'page.reload() of an open app, navigation start to main screen',
    samples,
  );
});
