import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeTinyModel } from '../scripts/testModels';
import {
  chatWithModel,
  composer,
  countAllMessages,
  menuEntries,
  openMessageMenu,
  sendAndStop,
  storedMessages,
} from './chatSession';
import { expectNoPageErrors } from './harness';

// The menu of a message bubble with the real engine on the tiny random-weight model, whose
// small context (512 tokens) ends an unstopped reply.

let dir: string;
let model: string;

test.beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-actions-'));
  model = writeTinyModel(path.join(dir, 'tiny.gguf'), { eos: 'never', contextLength: 512 }).path;
});

test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

test.use({
  viewport: { width: 1280, height: 800 },
  permissions: ['clipboard-read', 'clipboard-write'],
});

const markdownReply = '## Heading\n\nSome **bold** and `code`.\n\n- one\n- two';

/** Every content the record of the last reply takes from now on, as committed. */
async function watchLastReply(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { chat, database } = window.__tovira;
    const items = chat.getState().chatItems;
    const reply = items[items.length - 1]!;
    const seen: { content: string; stored: string }[] = [];
    (window as { __seen?: typeof seen }).__seen = seen;
    database.subscribeRecord(reply, () => {
      const row = database
        .getDatabase()
        .sql.getFirstSync('SELECT content FROM chat_items WHERE id = ?', [reply.id.toHexString()]);
      seen.push({ content: reply.content, stored: String(row?.['content']) });
    });
  });
}

const seenContents = (page: Page) =>
  page.evaluate(() => (window as { __seen?: { content: string; stored: string }[] }).__seen ?? []);

/**
 * Every text a bubble shows from now on, as the page paints it: a reply can start before a check
 * made after the click gets to look, so the screen's own history is what the checks read.
 */
async function watchBubble(page: Page, index: number): Promise<void> {
  await page.evaluate((testId) => {
    const shown: (string | null)[] = [];
    (window as { __shown?: typeof shown }).__shown = shown;
    const look = () => {
      const text = document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;
      if (shown.length === 0 || shown[shown.length - 1] !== text) shown.push(text);
    };
    look();
    new MutationObserver(look).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  }, `message-${index}-text`);
}

const shownTexts = (page: Page) =>
  page.evaluate(() => (window as { __shown?: (string | null)[] }).__shown ?? []);

test('the menu offers what applies: Copy on every message, Regenerate on the last reply, Edit on the last user message; Copy puts the stored text on the clipboard', async ({
  page,
}) => {
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await chatWithModel(page, model);
  await sendAndStop(page, 'First question');
  // A reply in Markdown cannot come from random weights: stored straight into the conversation.
  await page.evaluate((reply) => {
    const { chat, database } = window.__tovira;
    const { conversation } = chat.getState();
    database.createChatItem(conversation!.id, 'tiny.gguf', true, 'Second *question*', [], '');
    database.createChatItem(conversation!.id, 'tiny.gguf', false, reply, [], '');
    chat.getState().loadConversation(conversation!.id.toHexString());
  }, markdownReply);
  await expect(page.getByTestId('message-3-markdown')).toBeVisible();

  expect(await menuEntries(page, 0)).toEqual(['copy']);
  expect(await menuEntries(page, 1)).toEqual(['copy']);
  expect(await menuEntries(page, 2)).toEqual(['copy', 'edit']);
  expect(await menuEntries(page, 3)).toEqual(['copy', 'regenerate']);

  for (const [index, text] of [
    [3, markdownReply],
    [2, 'Second *question*'],
  ] as const) {
    await openMessageMenu(page, index);
    await page.getByTestId('message-menu-copy').click();
    await expect(page.getByText('Copied').last()).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
  }

  // While a reply is written: its bubble opens no menu, the others only Copy.
  await composer(page).fill('Third');
  await composer(page).press('Enter');
  await expect(page.getByTestId('composer-stop')).toBeVisible();
  await page.getByTestId('message-5').click({ button: 'right', position: { x: 8, y: 8 } });
  await expect(page.getByTestId('message-menu')).toHaveCount(0);
  expect(await menuEntries(page, 4)).toEqual(['copy']);
  expect(await menuEntries(page, 3)).toEqual(['copy']);
  await page.getByTestId('composer-stop').click();
  await expectNoPageErrors(errors);
});

test('Regenerate replaces the last reply in its own record: the old text goes only with the first new token; it works after a stop and after a reload', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await chatWithModel(page, model);
  await sendAndStop(page, 'Tell me about the sea');
  const [, before] = await storedMessages(page);

  await watchLastReply(page);
  await openMessageMenu(page, 1);
  await watchBubble(page, 1);
  await page.getByTestId('message-menu-regenerate').click();
  await expect
    .poll(async () => (await seenContents(page)).length, { timeout: 45_000 })
    .toBeGreaterThan(3);
  await page.getByTestId('composer-stop').click();
  await expect(page.getByTestId('message-1-timing')).toBeVisible();

  const seen = await seenContents(page);
  // Until the first token the old reply stands on screen: the bubble goes from the old text
  // straight to the new one, never blank in between.
  // (Before the click the finished reply is Markdown, which has no plain-text node.)
  const shown = await shownTexts(page);
  const first = shown.findIndex((text) => text !== null);
  expect(shown[first]).toBe(String(before!['content']));
  expect(shown[first + 1]).toBeTruthy();
  expect(seen[seen.length - 1]!.content.startsWith(shown[first + 1]!)).toBe(true);
  // In the database the first committed change is the first new token alone; then it grows.
  expect(seen[0]!.content.length).toBeGreaterThan(0);
  expect(seen[0]!.content.length).toBeLessThan(String(before!['content']).length);
  for (const [i, change] of seen.entries()) {
    expect(change.stored).toBe(change.content);
    if (i > 0) expect(change.content.startsWith(seen[i - 1]!.content)).toBe(true);
  }
  const after = await storedMessages(page);
  expect(after).toHaveLength(2);
  expect(after[1]!['id']).toBe(before!['id']);
  expect(after[1]!['content']).toBe(seen[seen.length - 1]!.content);
  expect(after[1]!['timings']).not.toBe(before!['timings']);
  await expect(page.getByTestId('message-1-timing')).toHaveText(/tokens\/s/);

  // After a reload the restored conversation's last reply is regenerated the same way.
  await page.reload();
  await page.waitForFunction(() => '__tovira' in globalThis);
  await page.evaluate(() => window.__tovira.navigation.replace('MainScreen'));
  await expect(page.getByTestId('message-1-timing')).toBeVisible({ timeout: 30_000 });
  await expect(composer(page)).toBeEditable({ timeout: 30_000 });
  const reloaded = await storedMessages(page);
  await watchLastReply(page);
  await openMessageMenu(page, 1);
  await page.getByTestId('message-menu-regenerate').click();
  await expect
    .poll(async () => (await seenContents(page)).length, { timeout: 45_000 })
    .toBeGreaterThan(3);
  await page.getByTestId('composer-stop').click();
  await expect(page.getByTestId('message-1-markdown')).toBeVisible();
  const final = await storedMessages(page);
  expect(final).toHaveLength(2);
  expect(final[1]!['id']).toBe(reloaded[1]!['id']);
  expect((await seenContents(page))[0]!.content).not.toBe(reloaded[1]!['content']);
  expect(final[1]!['timings']).not.toBe(reloaded[1]!['timings']);
  expect(await countAllMessages(page)).toBe(2);
  await expectNoPageErrors(errors);
});

test('Edit and resend replaces the last user message and what follows; an engine failure gives a toast and loses nothing', async ({
  page,
}) => {
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await chatWithModel(page, model);
  await sendAndStop(page, 'First');
  await sendAndStop(page, 'Second');
  const before = await storedMessages(page);

  await openMessageMenu(page, 2);
  await page.getByTestId('message-menu-edit').click();
  await expect(page.getByTestId('edit-message-input')).toHaveValue('Second');
  // A blank text sends nothing.
  await page.getByTestId('edit-message-input').fill('   ');
  await expect(page.getByTestId('edit-message-send')).toBeDisabled();
  await page.getByTestId('edit-message-input').fill('  Second, edited ');
  await page.getByTestId('edit-message-send').click();
  await expect(page.getByTestId('edit-message-dialog')).toHaveCount(0);
  await expect(page.getByTestId('message-2-text')).toHaveText('Second, edited');
  await expect(page.getByTestId('composer-stop')).toBeVisible();
  await expect
    .poll(async () => String((await storedMessages(page))[3]?.['content'] ?? '').length, {
      timeout: 45_000,
    })
    .toBeGreaterThan(3);
  await page.getByTestId('composer-stop').click();
  await expect(page.getByTestId('message-3-timing')).toBeVisible();

  const edited = await storedMessages(page);
  expect(edited.map((row) => row['content']).slice(0, 3)).toEqual([
    'First',
    before[1]!['content'],
    'Second, edited',
  ]);
  expect(edited.slice(0, 2)).toEqual(before.slice(0, 2));
  const oldIds = before.slice(2).map((row) => row['id']);
  expect(edited.filter((row) => oldIds.includes(row['id']))).toEqual([]);
  expect(await countAllMessages(page)).toBe(4);

  // The engine fails (its context is gone under the model): a toast, and nothing is lost.
  await page.evaluate(() => window.__tovira.chat.getState().modelContext!.releaseContext());
  await openMessageMenu(page, 2);
  await page.getByTestId('message-menu-edit').click();
  await page.getByTestId('edit-message-input').fill('Third try');
  await page.getByTestId('edit-message-send').click();
  await expect(page.getByText(/^The reply failed: /)).toBeVisible();
  await expect(page.getByTestId('composer-stop')).toHaveCount(0);
  await expect(page.getByTestId('message-2-text')).toHaveText('Second, edited');
  await expect(page.getByTestId('message-3-timing')).toBeVisible();
  expect(await storedMessages(page)).toEqual(edited);

  await openMessageMenu(page, 3);
  await page.getByTestId('message-menu-regenerate').click();
  await expect(page.getByText(/^The reply failed: /).last()).toBeVisible();
  await expect(page.getByTestId('composer-stop')).toHaveCount(0);
  expect(await storedMessages(page)).toEqual(edited);
  expect(await countAllMessages(page)).toBe(4);
  await expectNoPageErrors(errors);
});
