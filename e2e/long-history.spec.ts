import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeTinyModel } from '../scripts/testModels';
import { chatWithModel } from './chatSession';
import { expectNoPageErrors, gotoMain } from './harness';
import { conversationTitle, exportFileText, seedConversation } from './longHistory';

// Long histories as a user meets them: a conversation of a thousand messages in the chat page
// (real engine, real database), and an export of thousands of conversations brought in through
// the drawer's import and the browser's file chooser.

let dir: string;
let model: string;

test.beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-long-'));
  model = writeTinyModel(path.join(dir, 'tiny.gguf'), { eos: 'never', contextLength: 4096 }).path;
});

test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

test.use({ viewport: { width: 1280, height: 800 } });

const list = (page: Page) => page.getByTestId('message-list');

/**
 * How far below the list's bottom edge the newest message ends, in pixels: about -14 (the
 * padding) at the end, more the further up the reader has scrolled.
 */
const fromEnd = (page: Page) =>
  page.evaluate(() => {
    const { chatItems, earlierCount } = window.__tovira.chat.getState();
    const last = earlierCount + chatItems.length - 1;
    const bubble = document.querySelector(`[data-testid="message-${last}"]`);
    const area = document.querySelector('[data-testid="message-list"]')!;
    if (!bubble) return Infinity;
    return bubble.getBoundingClientRect().bottom - area.getBoundingClientRect().bottom;
  });

/** The index of the first message whose bubble the list shows whole. */
const firstWhollyShown = (page: Page) =>
  page.evaluate(() => {
    const area = document.querySelector('[data-testid="message-list"]')!.getBoundingClientRect();
    const shown = [...document.querySelectorAll('[data-testid^="message-"][aria-label]')]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.top >= area.top && box.bottom <= area.bottom;
      })
      .map((el) => Number(el.getAttribute('data-testid')!.slice('message-'.length)));
    return Math.min(...shown);
  });

/** Wheel turns over the list, as a reader scrolls: up is negative. */
async function wheel(page: Page, dy: number): Promise<void> {
  const box = (await list(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, dy);
}

const drawnBubbles = (page: Page) =>
  list(page).locator('[data-testid^="message-"][aria-label]').count();

async function openSeeded(page: Page, messages: number): Promise<void> {
  const id = await seedConversation(page, messages);
  await page.evaluate((hex) => window.__tovira.chat.getState().loadConversation(hex), id);
}

test('a conversation of 1,000 messages opens at its last messages, draws only a screenful, and scrolls to its first', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await chatWithModel(page, model);
  await openSeeded(page, 1000);
  await expect(page.getByTestId('message-999')).toBeInViewport();
  await expect(page.getByTestId('message-999-markdown')).toContainText('Reply 999.');
  await expect(page.getByTestId('message-998-text')).toHaveText(/^Message 998:/);
  expect(await drawnBubbles(page)).toBeLessThan(100);

  // to the top, as a reader would get there: scrolling until the first message shows
  // as a drag of the scroll bar to its far end would (the oldest end: the list is drawn newest
  // first, flipped)
  await expect
    .poll(
      () =>
        list(page).evaluate((el) => {
          el.scrollTop = el.scrollHeight;
          const first = el.querySelector('[data-testid="message-0"]');
          if (!first) return false;
          const box = first.getBoundingClientRect();
          const area = el.getBoundingClientRect();
          return box.bottom > area.top && box.top < area.bottom;
        }),
      { timeout: 90_000, intervals: [100] },
    )
    .toBe(true);
  await expect(page.getByTestId('message-0')).toBeInViewport();
  await expect(page.getByTestId('message-0-text')).toHaveText(/^Message 0:/);
  expect(await drawnBubbles(page)).toBeLessThan(100);
  await expectNoPageErrors(errors);
});

test('a streamed reply is followed while the reader is at the end and leaves them in place once they scroll up', async ({
  page,
}) => {
  test.setTimeout(240_000);
  await chatWithModel(page, model);
  await openSeeded(page, 200);
  await expect(page.getByTestId('message-199')).toBeInViewport();
  // The reply is written into the database token by token as a completion writes it, at a
  // steady pace: what is tested is the list, not what the random test model happens to say.
  await page.evaluate(() => {
    const { chat, database } = window.__tovira;
    const store = chat.getState();
    store.addChatItem('Tell me a long story', true);
    store.addChatItem('', false);
    store.setIsCompletionRunning(true);
    const reply = chat.getState().chatItems.at(-1)!;
    let n = 0;
    const timer = setInterval(() => {
      database.appendChatItemContent(reply, `word${n++} and more `);
    }, 20);
    (window as unknown as { __stopStream: () => void }).__stopStream = () => clearInterval(timer);
  });
  const reply = page.getByTestId('message-201-text');
  const replyLength = () =>
    page.evaluate(() => window.__tovira.chat.getState().chatItemAt(201)?.content.length ?? 0);

  // at the end: the list keeps up with the reply as it grows past the screen
  await expect
    .poll(async () => (await reply.boundingBox())?.height ?? 0, { timeout: 120_000 })
    .toBeGreaterThan((await list(page).boundingBox())!.height);
  await expect.poll(() => fromEnd(page)).toBeLessThan(1);

  // scrolled up: what the reader looks at stays where it is while the reply grows
  await wheel(page, -900);
  await expect.poll(() => fromEnd(page)).toBeGreaterThan(300);
  const anchor = page.getByTestId(`message-${await firstWhollyShown(page)}`);
  const before = (await anchor.boundingBox())!.y;
  const grownFrom = await replyLength();
  await expect.poll(replyLength, { timeout: 60_000 }).toBeGreaterThan(grownFrom + 1500);
  expect(Math.abs((await anchor.boundingBox())!.y - before)).toBeLessThan(2);
  await expect(anchor).toBeInViewport();

  // back at the end, it follows again
  await wheel(page, 50_000);
  await expect.poll(() => fromEnd(page)).toBeLessThan(1);
  const back = await replyLength();
  await expect.poll(replyLength, { timeout: 60_000 }).toBeGreaterThan(back + 1500);
  expect(await fromEnd(page)).toBeLessThan(1);
  await page.evaluate(() => {
    (window as unknown as { __stopStream: () => void }).__stopStream();
    window.__tovira.chat.getState().setIsCompletionRunning(false);
  });
});

async function importFile(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('drawer-import').click();
  await (await chooser).setFiles(file);
}

const storedTitles = (page: Page) =>
  page.evaluate(() =>
    window.__tovira.database
      .getDatabase()
      .sql.getAllSync('SELECT title FROM conversations ORDER BY last_updated DESC, rowid DESC')
      .map((row) => row['title']),
  );

test('an import of 3,000 conversations stores them all in order and the drawer lists the newest', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  const count = 3000;
  const file = path.join(dir, 'many.json');
  fs.writeFileSync(file, exportFileText(count));
  await gotoMain(page);
  await importFile(page, file);
  await expect(page.getByText(`Imported ${count} conversation(s)`)).toBeVisible({
    timeout: 60_000,
  });
  await expect(page.getByTestId('drawer-transfer-progress')).toHaveCount(0);
  const expected = Array.from({ length: count }, (_, i) => conversationTitle(i));
  expect(await storedTitles(page)).toEqual(expected);
  await expect
    .poll(() =>
      page
        .getByTestId('drawer-history')
        .locator('[data-testid^="drawer-conversation-"]')
        .evaluateAll((els) => els.map((el) => el.textContent)),
    )
    .toEqual(expected.slice(0, 10));

  // the newest opens with its two messages
  await page.getByText(conversationTitle(0), { exact: true }).click();
  await expect
    .poll(() => page.evaluate(() => window.__tovira.chat.getState().chatItems.length))
    .toBe(2);
  await expectNoPageErrors(errors);
});

test('a large file damaged near its end is refused and stores nothing', async ({ page }) => {
  test.setTimeout(120_000);
  const file = path.join(dir, 'damaged.json');
  const document = JSON.parse(exportFileText(3000, 1)) as {
    conversations: { messages: { createdAt: string }[] }[];
  };
  document.conversations[2990]!.messages[1]!.createdAt = 'not a time';
  fs.writeFileSync(file, JSON.stringify(document, null, 2));
  await gotoMain(page);
  await importFile(page, file);
  await expect(
    page.getByText('This file is damaged or incomplete; nothing was imported'),
  ).toBeVisible({ timeout: 60_000 });
  expect(await storedTitles(page)).toEqual([]);
  expect(
    await page.evaluate(
      () =>
        window.__tovira.database
          .getDatabase()
          .sql.getFirstSync('SELECT count(*) AS n FROM chat_items')!['n'],
    ),
  ).toBe(0);
  await expect(page.getByTestId('drawer-transfer-progress')).toHaveCount(0);
});
