import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeTinyModel } from '../scripts/testModels';
import { containedMarkdown } from '../src/chat/markdownEscape';
import { chatWithModel, composer, sendAndStop } from './chatSession';
import { expectNoPageErrors } from './harness';
import { png } from './images';

// Export and import of conversations through the drawer and the chat header, with replies from
// the real engine, the real database in the private file system, real downloads and the
// browser's real file chooser.

let dir: string;
let model: string;
let picture: string;

test.beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-transfer-'));
  model = writeTinyModel(path.join(dir, 'tiny.gguf'), { eos: 'never', contextLength: 512 }).path;
  picture = path.join(dir, 'grey.png');
  fs.writeFileSync(picture, png(32, 24));
});

test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

test.use({ viewport: { width: 1280, height: 800 } });

/** Every stored conversation and message, newest conversation first; image bytes in base64. */
function snapshot(page: Page) {
  return page.evaluate(async () => {
    const { sql } = window.__tovira.database.getDatabase();
    const conversations = sql.getAllSync(
      'SELECT id, title, last_updated FROM conversations ORDER BY last_updated DESC, rowid DESC',
    );
    const result = [];
    for (const conversation of conversations) {
      const rows = sql.getAllSync(
        'SELECT id, model_name, from_user, content, images, created_at, timings FROM chat_items WHERE conversation_id = ? ORDER BY created_at, rowid',
        [conversation['id'] as string],
      );
      const messages = [];
      for (const { images, ...row } of rows) {
        const bytes = [];
        for (const stored of JSON.parse(images as string) as string[]) {
          let folder = await navigator.storage.getDirectory();
          const parts = stored.split('/').filter(Boolean);
          for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part);
          const file = await (await folder.getFileHandle(parts[parts.length - 1]!)).getFile();
          bytes.push(btoa(String.fromCharCode(...new Uint8Array(await file.arrayBuffer()))));
        }
        messages.push({ ...row, images: bytes });
      }
      result.push({ ...conversation, messages });
    }
    return result;
  });
}

async function download(
  page: Page,
  click: () => Promise<void>,
): Promise<{ name: string; text: string }> {
  const started = page.waitForEvent('download');
  await click();
  const file = await started;
  return { name: file.suggestedFilename(), text: fs.readFileSync(await file.path(), 'utf8') };
}

async function importFile(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('drawer-import').click();
  await (await chooser).setFiles(file);
}

const rows = (page: Page) =>
  page
    .getByTestId('drawer-history')
    .locator('[data-testid^="drawer-conversation-"]')
    .evaluateAll((els) => els.map((el) => el.textContent));

test('export all, delete all, import: the same conversations, messages, order, images and timing lines; a second import skips them all', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await chatWithModel(page, model);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach-button').click();
  await page.getByTestId('attach-AddImage').click();
  await (await chooser).setFiles(picture);
  await expect(page.getByTestId('composer-image-0')).toBeVisible();
  await sendAndStop(page, 'What is in this picture?');
  await sendAndStop(page, 'And the colour?');
  await page.getByTestId('drawer-new-chat').click();
  await sendAndStop(page, 'A second conversation');
  const timingLines = async () =>
    page.locator('[data-testid$="-timing"]').evaluateAll((els) => els.map((el) => el.textContent));
  const secondLines = await timingLines();
  await page.getByText('What is in this pict', { exact: true }).click();
  await expect(page.getByTestId('message-3-timing')).toBeVisible();
  const firstLines = await timingLines();
  const before = await snapshot(page);
  const listed = await rows(page);
  expect(before).toHaveLength(2);
  expect(before[1]!.messages[0]!.images).toEqual([png(32, 24).toString('base64')]);

  const exported = await download(page, () => page.getByTestId('drawer-export-all').click());
  expect(exported.name).toMatch(/^tovira-conversations-\d{4}-\d\d-\d\d\.json$/);
  const document = JSON.parse(exported.text) as {
    format: string;
    version: number;
    conversations: { title: string; messages: { role: string; timings: unknown }[] }[];
  };
  expect(document).toMatchObject({ format: 'tovira-conversations', version: 2 });
  expect(document.conversations.map((c) => c.title)).toEqual(listed);
  expect(document.conversations[1]!.messages.map((m) => m.role)).toEqual([
    'user',
    'assistant',
    'user',
    'assistant',
  ]);
  await expect(page.getByText('Exported 2 conversation(s)')).toBeVisible();
  const file = path.join(dir, exported.name);
  fs.writeFileSync(file, exported.text);

  for (let left = 2; left > 0; left--) {
    await page
      .getByTestId('drawer-history')
      .locator('[data-testid^="drawer-conversation-"]')
      .first()
      .click({ button: 'right' });
    await page.getByTestId('drawer-menu-delete').click();
    await expect(
      page.getByTestId('drawer-history').locator('[data-testid^="drawer-conversation-"]'),
    ).toHaveCount(left - 1);
  }
  expect(await snapshot(page)).toEqual([]);

  await importFile(page, file);
  await expect(page.getByText('Imported 2 conversation(s)')).toBeVisible();
  // The drawer lists them at once, in their order.
  await expect.poll(() => rows(page)).toEqual(listed);
  // Images come back as new files of the same bytes.
  expect(await snapshot(page)).toEqual(before);
  await page.getByText(listed[1]!, { exact: true }).click();
  await expect(page.getByTestId('message-0-image-0')).toBeVisible();
  await expect
    .poll(() =>
      page
        .getByTestId('message-0-image-0')
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBe(32);
  expect(await timingLines()).toEqual(firstLines);
  await page.getByText(listed[0]!, { exact: true }).click();
  await expect(page.getByTestId('message-1-timing')).toBeVisible();
  expect(await timingLines()).toEqual(secondLines);

  // The same file again: everything is there already.
  await importFile(page, file);
  await expect(
    page.getByText('Imported 0 conversation(s); 2 already here were skipped'),
  ).toBeVisible();
  expect(await snapshot(page)).toHaveLength(2);
  await expect(composer(page)).toBeEditable();
  await expectNoPageErrors(errors);
});

test('a file that is no export, of a newer version, cut off or garbled is refused with its toast, and nothing is stored', async ({
  page,
}) => {
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await chatWithModel(page, model);
  await sendAndStop(page, 'Already here');
  const good = await download(page, () => page.getByTestId('drawer-export-all').click());
  const withNewId = (text: string, hex: string) =>
    text.replaceAll(
      /"id": "[0-9a-f]{24}"/g,
      (_, i: number) => `"id": "${hex}${String(i % 1000).padStart(3, '0')}"`,
    );
  const fresh = withNewId(good.text, 'ffffffffffffffffffff0');
  const document = JSON.parse(fresh) as {
    version: number;
    conversations: Record<string, unknown>[];
  };
  const newer = JSON.stringify({ ...document, version: document.version + 1 });
  // A valid conversation, then a broken one: the valid one must not go in alone.
  const second = structuredClone(document.conversations[0]!);
  second['id'] = 'eeeeeeeeeeeeeeeeeeeeeeee';
  second['messages'] = [{ id: 'eeeeeeeeeeeeeeeeeeeeeee1', role: 'user', content: 'no time' }];
  const halfBroken = JSON.stringify({
    ...document,
    conversations: [document.conversations[0], second],
  });
  const before = await snapshot(page);

  const cases = [
    [
      'notes.txt',
      'Just some notes, not an export.',
      'This file is not a Tovira conversation export',
    ],
    [
      'newer.json',
      newer,
      'This export is from a newer version of Tovira (format 3); update the app to import it',
    ],
    [
      'cut.json',
      fresh.slice(0, Math.floor(fresh.length * 0.6)),
      'This file is damaged or incomplete; nothing was imported',
    ],
    ['half.json', halfBroken, 'This file is damaged or incomplete; nothing was imported'],
  ] as const;
  for (const [name, text, toast] of cases) {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    await importFile(page, file);
    await expect(page.getByText(toast).last()).toBeVisible();
    expect(await snapshot(page)).toEqual(before);
  }
  await expectNoPageErrors(errors);
});

test('the chat header exports its conversation as JSON and as Markdown for reading', async ({
  page,
}) => {
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await chatWithModel(page, model);
  await sendAndStop(page, 'Tell me about lighthuses');
  const reply = await page.evaluate(() => window.__tovira.chat.getState().chatItems[1]!.content);
  const summary = await page.getByTestId('message-1-timing').textContent();

  const json = await download(page, async () => {
    await page.getByTestId('conversation-menu').click();
    await page.getByTestId('conversation-menu-ExportJson').click();
  });
  expect(json.name).toBe('Tell me about lighth.json');
  const document = JSON.parse(json.text) as {
    conversations: { messages: { content: string }[] }[];
  };
  expect(document.conversations).toHaveLength(1);
  expect(document.conversations[0]!.messages.map((m) => m.content)).toEqual([
    'Tell me about lighthuses',
    reply,
  ]);

  const markdown = await download(page, async () => {
    await page.getByTestId('conversation-menu').click();
    await page.getByTestId('conversation-menu-ExportMarkdown').click();
  });
  expect(markdown.name).toBe('Tell me about lighth.md');
  expect(markdown.text.startsWith('# Tell me about lighth\n\n### You · ')).toBe(true);
  // The user's text as typed, fenced so that nothing in it reads as the copy's own structure.
  expect(markdown.text).toContain('\n\n```text\nTell me about lighthuses\n```\n\n### tiny.gguf · ');
  // The reply is the model's Markdown, with any HTML in it escaped.
  expect(markdown.text).toContain(`${containedMarkdown(reply, 3)}\n\n> ${summary}\n`);
  await expectNoPageErrors(errors);
});
