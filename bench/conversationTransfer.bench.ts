// The drawer's conversation import and "Export all" with a year of chats: export files of 1,000
// and 10,000 conversations of two messages each (the 10,000 is about 11 MB), imported through the
// real file chooser into an emptied database, and the export of all 10,000; for each, the time
// from the file reaching the page (or the click) to the outcome's toast, and the longest task the
// page ran meanwhile (the longest time it could not answer the user).
import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { gotoMain } from '../e2e/harness';
import { exportFileText, watchLongTasks } from '../e2e/longHistory';
import { report, spread } from './report';
import { openProfilePage, round, type ProfilePage } from './support';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SMALL = 1000;
const LARGE = Number(process.env.BENCH_IMPORT_LARGE ?? 10_000);
const TASK_BUDGET_MS = 100;

let session: ProfilePage | undefined;
let page: Page;
let dir: string;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ playwright, browserName, launchOptions }, testInfo) => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-transfer-bench-'));
  session = await openProfilePage(
    { playwright, browserName, launchOptions, baseURL: testInfo.project.use.baseURL },
    testInfo,
  );
  page = session.page;
  await gotoMain(page);
});

test.afterAll(async () => {
  await session?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function fileOf(count: number, round: number): string {
  const file = path.join(dir, `export-${count}-${round}.json`);
  if (!fs.existsSync(file)) fs.writeFileSync(file, exportFileText(count, round));
  return file;
}

/** Empties the database behind the app's back and starts the page again. */
async function emptied(): Promise<void> {
  await page.evaluate(() => {
    const { sql } = window.__tovira.database.getDatabase();
    sql.withTransactionSync(() => {
      sql.runSync('DELETE FROM chat_items');
      sql.runSync('DELETE FROM conversations');
    });
  });
  await gotoMain(page);
}

/** Milliseconds from a start mark to the first toast whose text matches `done`. */
async function untilToast(done: RegExp, timeout: number): Promise<number> {
  const toast = page.getByText(done).first();
  await expect(toast).toBeVisible({ timeout });
  return page.evaluate(() => {
    const w = window as unknown as { __startedAt: number; __toastAt: number };
    return w.__toastAt - w.__startedAt;
  });
}

/**
 * Notes the time of the first toast with `pattern` in the page, from its own thread: looked for
 * every 25 ms in the text of the page (no layout), so the watch itself costs the page little.
 */
function markToast(pattern: string): Promise<void> {
  return page.evaluate((source) => {
    const w = window as unknown as { __startedAt: number; __toastAt: number };
    w.__toastAt = NaN;
    const wanted = new RegExp(source);
    const timer = setInterval(() => {
      if (wanted.test(document.body.textContent ?? '')) {
        w.__toastAt = performance.now();
        clearInterval(timer);
      }
    }, 25);
  }, pattern);
}

async function importOnce(count: number, round: number) {
  const file = fileOf(count, round);
  await emptied();
  const tasks = await watchLongTasks(page);
  await markToast('^Imported|Imported \\d+');
  await page.evaluate(() => {
    const w = window as unknown as { __startedAt: number };
    document.addEventListener('change', () => (w.__startedAt = performance.now()), {
      capture: true,
      once: true,
    });
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('drawer-import').click();
  await (await chooser).setFiles(file);
  const ms = await untilToast(new RegExp(`Imported ${count} conversation`), 30 * 60_000);
  const stored = await page.evaluate(
    () =>
      window.__tovira.database
        .getDatabase()
        .sql.getFirstSync('SELECT count(*) AS n FROM conversations')!['n'],
  );
  expect(stored).toBe(count);
  return { ms, longest: Math.max(0, ...(await tasks.take())) };
}

test('transfer.import', async () => {
  test.setTimeout(60 * 60_000);
  await importOnce(SMALL, 99); // warm-up
  const small: number[] = [];
  const large: number[] = [];
  const longest: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const a = await importOnce(SMALL, i);
    const b = await importOnce(LARGE, i);
    small.push(a.ms);
    large.push(b.ms);
    longest.push(a.longest, b.longest);
    console.log(
      `import round ${i}: ${SMALL} in ${Math.round(a.ms)} ms, ${LARGE} in ${Math.round(b.ms)} ms`,
    );
  }
  const smallSpread = spread(small);
  const largeSpread = spread(large);
  const ratio = round(largeSpread.median / smallSpread.median, 2);
  const ms = (s: { min: number; median: number; max: number }) =>
    `${round(s.min, 0)} / ${round(s.median, 0)} / ${round(s.max, 0)}`;
  report({
    name: 'transfer.importRatio',
    value: ratio,
    unit: 'x',
    budget: `<= ${LARGE / SMALL + 2}`,
    pass: ratio <= LARGE / SMALL + 2,
    spread: spread(large.map((t, i) => t / small[i]!)),
    details: { [`import${LARGE}Ms`]: ms(largeSpread), [`import${SMALL}Ms`]: ms(smallSpread) },
  });
  const worst = Math.max(...longest);
  report({
    name: 'transfer.importLongestTask',
    value: round(worst, 0),
    unit: 'ms',
    budget: `<= ${TASK_BUDGET_MS} ms`,
    pass: worst <= TASK_BUDGET_MS,
    spread: spread(longest),
  });
});

test('transfer.exportAll', async () => {
  test.setTimeout(30 * 60_000);
  await importOnce(LARGE, 0);
  const times: number[] = [];
  const longest: number[] = [];
  for (let i = 0; i < ROUNDS + 1; i++) {
    // the toast of the round before stays in the page, hidden
    await gotoMain(page);
    const tasks = await watchLongTasks(page);
    await markToast(`Exported ${LARGE} conversation`);
    const download = page.waitForEvent('download', { timeout: 30 * 60_000 });
    await page.evaluate(() => {
      (window as unknown as { __startedAt: number }).__startedAt = performance.now();
    });
    await page.getByTestId('drawer-export-all').click();
    const file = await download;
    const ms = await untilToast(new RegExp(`Exported ${LARGE} conversation`), 30 * 60_000);
    const text = fs.readFileSync(await file.path(), 'utf8');
    expect((JSON.parse(text) as { conversations: unknown[] }).conversations).toHaveLength(LARGE);
    // the first one warms up
    if (i > 0) {
      times.push(ms);
      longest.push(Math.max(0, ...(await tasks.take())));
    }
  }
  const worst = Math.max(...longest);
  const s = spread(times);
  report({
    name: 'transfer.exportAllLongestTask',
    value: round(worst, 0),
    unit: 'ms',
    budget: `<= ${TASK_BUDGET_MS} ms`,
    pass: worst <= TASK_BUDGET_MS,
    spread: spread(longest),
    details: {
      [`exportAll${LARGE}Ms`]: `${round(s.min, 0)} / ${round(s.median, 0)} / ${round(s.max, 0)}`,
    },
  });
});
