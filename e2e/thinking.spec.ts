import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeChainModel, writeTinyModel } from '../scripts/testModels';
import { importModel } from './chatSession';
import { expectNoPageErrors, gotoMain } from './harness';

// "Enable Think" on the real engine: a scripted model with the Qwen3 tokenizer and template,
// whose switch builds the prompt with thinking off, and a model whose template has no switch.

const WRITTEN =
  '<think>\n\nThe user greets me, so I answer kindly.\n</think>Hello! What would you like to know?';

let dir: string;
let qwen: string;
let plain: string;

test.beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-thinking-'));
  qwen = writeChainModel(path.join(dir, 'qwen3-scripted.gguf'), { reply: WRITTEN }).path;
  plain = writeTinyModel(path.join(dir, 'plain.gguf'), { contextLength: 512 }).path;
});
test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

test.use({ viewport: { width: 1280, height: 800 } });

async function chatWith(page: Page, file: string): Promise<void> {
  await importModel(page, file);
  await page.getByTestId('drawer-new-chat').click();
  await page.getByTestId('model-menu').click();
  await page.getByTestId(`model-menu-item-${path.basename(file)}`).click();
  await expect(page.getByText('Model ready (CPU)').first()).toBeVisible({ timeout: 30_000 });
}

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('chat-settings-button').click();
  await expect(page.getByTestId('conversation-settings')).toBeVisible();
}

async function closeSettings(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('setting-modelTitles')).toHaveCount(0);
}

/** Sends in a new chat; the reply's text and its prompt's length (all of it, cached or read). */
async function replyTo(page: Page, text: string) {
  await page.getByTestId('drawer-new-chat').click();
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('composer-input').press('Enter');
  await expect(page.getByTestId('message-1-timing')).toBeVisible({ timeout: 90_000 });
  return page.evaluate(() => {
    const reply = window.__tovira.chat.getState().chatItems[1]!;
    const timings = JSON.parse(reply.timings) as Record<string, number>;
    return { content: reply.content, prompt: timings['cache_n']! + timings['prompt_n']! };
  });
}

test('Enable Think shows for a template with the switch, on by default; off builds the prompt with thinking closed; no switch, no row', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await gotoMain(page);
  await chatWith(page, qwen);
  await openSettings(page);
  await expect(page.getByTestId('setting-enableThink')).toContainText('Enable Think');
  await expect(page.getByTestId('setting-enableThink').getByRole('switch')).toBeChecked();
  await closeSettings(page);
  // A short reply: with thinking off the scripted chain does not start, and the model rambles.
  await page.evaluate(() => window.__tovira.chat.getState().setConversationConfig('nPredict', 6));

  const on = await replyTo(page, 'Hi');
  expect(on.content.startsWith('<think>')).toBe(true);
  await expect(page.getByTestId('message-1-thinking')).toBeVisible();

  await openSettings(page);
  await page.getByTestId('setting-enableThink').getByRole('switch').click();
  await expect(page.getByTestId('setting-enableThink').getByRole('switch')).not.toBeChecked();
  await closeSettings(page);
  const off = await replyTo(page, 'Hi');
  // The template's own "thinking off" form: an empty block closed in the prompt, four tokens
  // ("<think>", "\n\n", "</think>", "\n\n"), which the engine hands back as the reply's start;
  // the model writes no thinking of its own and none is shown.
  expect(off.prompt).toBe(on.prompt + 4);
  expect(off.content).toMatch(/^(<think>\s*<\/think>\s*)?The user/);
  await expect(page.getByTestId('message-1-thinking')).toHaveCount(0);
  // Stored with the settings.
  expect(
    await page.evaluate(
      async () => (await window.__tovira.preferences.getConversationConfig()).enableThink,
    ),
  ).toBe(false);

  await chatWith(page, plain);
  await openSettings(page);
  await expect(page.getByTestId('setting-modelTitles')).toBeVisible();
  await expect(page.getByTestId('setting-enableThink')).toHaveCount(0);
  await closeSettings(page);
  await expectNoPageErrors(errors);
});
