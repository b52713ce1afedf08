import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  chainTokens,
  writeChainModel,
  writeTinyModel,
  type ChainTemplate,
} from '../scripts/testModels';
import { expectNoPageErrors, gotoMain } from './harness';
import { importModel } from './chatSession';

// Replies as the user meets them, through the UI and the real engine: the scripted models write a
// known reply that opens with a thinking block, with the Qwen3 tokenizer and chat template, once
// as the model writes the whole block and once with the block opened by the prompt itself.

const WHOLE =
  '<think>\nThe user greets me, so I answer kindly.\n</think>\n\nHello! What would you like to know?';

/** What each model writes: a chain passes through a token once, so newlines differ a little. */
const WRITTEN = {
  qwen3:
    '<think>\n\nThe user greets me, so I answer kindly.\n</think>Hello! What would you like to know?',
  'qwen3-thinking': WHOLE.slice('<think>\n'.length),
};

let dir: string;
const scripted: Record<ChainTemplate, string> = { qwen3: '', 'qwen3-thinking': '' };
let small: string;

test.beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-reply-ui-'));
  scripted.qwen3 = writeChainModel(path.join(dir, 'qwen3-scripted.gguf'), {
    reply: WRITTEN.qwen3,
  }).path;
  scripted['qwen3-thinking'] = writeChainModel(path.join(dir, 'qwen3-thinking-scripted.gguf'), {
    template: 'qwen3-thinking',
    reply: WRITTEN['qwen3-thinking'],
  }).path;
  small = writeTinyModel(path.join(dir, 'small.gguf'), { contextLength: 512 }).path;
});

test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

test.use({ viewport: { width: 1280, height: 800 } });

async function chatWith(page: Page, file: string): Promise<void> {
  const name = path.basename(file);
  await gotoMain(page);
  await importModel(page, file);
  await page.getByTestId('drawer-new-chat').click();
  await page.getByTestId('model-menu').click();
  await page.getByTestId(`model-menu-item-${name}`).click();
  await expect(page.getByText('Model ready (CPU)')).toBeVisible({ timeout: 30_000 });
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('composer-input').press('Enter');
}

const storedReply = (page: Page) =>
  page.evaluate(() => {
    const { chatItems } = window.__tovira.chat.getState();
    const id = chatItems[1]!.conversationId.toHexString();
    const rows = window.__tovira.database.queryChatItemsByConversationId(id);
    return { content: rows[1]!.content, timings: JSON.parse(rows[1]!.timings) as object };
  });

for (const template of ['qwen3', 'qwen3-thinking'] as const) {
  test(`a reply that opens with a thinking block shows it folded above the answer and is stored whole (${template})`, async ({
    page,
  }) => {
    const errors: Error[] = [];
    page.on('pageerror', (e) => errors.push(e));
    await chatWith(page, scripted[template]);
    await send(page, 'Hi');
    await expect(page.getByTestId('message-1-timing')).toBeVisible({ timeout: 30_000 });
    const expected = template === 'qwen3' ? WRITTEN.qwen3 : WHOLE;
    const stored = await storedReply(page);
    expect(stored.content).toBe(expected);
    const bubble = page.getByTestId('message-1');
    const header = page.getByTestId('message-1-thinking');
    await expect(header).toHaveText(/Thought for \d+\.\d s/);
    await expect(bubble).not.toContainText('The user greets me');
    await expect(page.getByTestId('message-1-markdown')).toHaveText(
      'Hello! What would you like to know?',
    );
    await expect(bubble).not.toContainText('<think>');
    await header.click();
    await expect(page.getByTestId('message-1-thinking-text')).toHaveText(
      'The user greets me, so I answer kindly.',
    );
    // every token counted is one the user sees, and the end-of-text token
    expect(stored.timings).toMatchObject({
      predicted_n: chainTokens(WRITTEN[template]).length + 1,
    });
    await expectNoPageErrors(errors);
  });
}

test('a first message longer than the context ends the run and says why; Threads says it is set at load', async ({
  page,
}) => {
  await chatWith(page, small);
  await send(page, 'tell me more about the world and its people '.repeat(60));
  await expect(page.getByText("The message is too long for the model's context")).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByTestId('composer-stop')).toHaveCount(0);
  expect(await page.evaluate(() => window.__tovira.chat.getState().isCompletionRunning)).toBe(
    false,
  );
  await expect(page.getByTestId('composer-input')).toHaveAttribute('placeholder', 'Message...');

  await page.getByTestId('chat-settings-button').click();
  await expect(page.getByTestId('setting-nThreads-note')).toContainText(
    'threads is set when the model loads',
  );
});
