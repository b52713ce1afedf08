import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeTinyModel } from '../scripts/testModels';
import { openInVariant, shotsOf, variants } from './variants';

const markdownReply = [
  '## A short answer',
  '',
  'Here is **bold**, *italic* and `inline code`.',
  '',
  '- first point',
  '- second point',
  '',
  '```js',
  'const answer = 42;',
  '```',
  '',
  '| Model | Size |',
  '| --- | --- |',
  '| tiny | 3 MB |',
].join('\n');

const timings = JSON.stringify(
  {
    prompt_n: 24,
    prompt_ms: 81.2,
    prompt_per_second: 295.6,
    predicted_n: 100,
    predicted_ms: 810.5,
    predicted_per_second: 123.38,
  },
  null,
  2,
);

for (const variant of variants) {
  test(`screens in ${variant.theme}, ${variant.language}`, async ({ page }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-shots-'));
    const model = writeTinyModel(path.join(dir, 'tiny.gguf'));
    const shotOf = shotsOf(variant);
    const shot = (name: string) => shotOf(page, name);

    await openInVariant(page, variant);
    await page.getByTestId('drawer-model').click();
    await expect(page.getByTestId('model-empty')).toBeVisible();
    await shot('model-page-empty');

    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('model-empty-import').click();
    await (await chooser).setFiles(model.path);
    await expect(page.getByTestId('model-card-tiny.gguf')).toBeVisible({ timeout: 60_000 });
    await expect(page.getByTestId('model-progress')).toHaveCount(0);
    await page.waitForTimeout(300);
    await shot('model-list');

    await page.getByTestId('model-info-tiny.gguf').click();
    await expect(page.getByTestId('model-info-sheet')).toBeVisible();
    await page.waitForTimeout(400);
    await shot('model-info-sheet');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('model-info-sheet')).toBeHidden();

    await page.getByTestId('model-config-tiny.gguf').click();
    await expect(page.getByTestId('model-config-sheet')).toBeVisible();
    await page.waitForTimeout(400);
    await shot('model-config-sheet');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('model-config-sheet')).toBeHidden();

    await page.getByTestId('model-use-tiny.gguf').click();
    await expect(page.getByTestId('ChatScreen')).toBeVisible();
    await expect(page.getByTestId('composer-input')).toBeEditable({ timeout: 60_000 });
    await page.getByTestId('composer-input').fill('Tell me a story about a lighthouse.');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('message-1-text')).toBeVisible({ timeout: 60_000 });
    await page.waitForTimeout(500);
    await shot('chat-streaming');
    await page.getByTestId('composer-stop').click();

    // A reply with Markdown cannot come from a model of random weights: it is written straight
    // into the database, then opened from the drawer like any stored conversation.
    await page.evaluate(
      ({ reply, timing }) => {
        const db = window.__tovira.database;
        const conversation = db.createConversation('Markdown reply');
        db.createChatItem(conversation.id, 'tiny.gguf', true, 'Show me some Markdown', [], '');
        db.createChatItem(conversation.id, 'tiny.gguf', false, reply, [], timing);
        return window.__tovira.mainStore.getState().loadConversations();
      },
      { reply: markdownReply, timing: timings },
    );
    await page.getByText('Markdown reply', { exact: true }).click();
    await expect(page.getByTestId('message-1-markdown')).toBeVisible();
    await shot('chat-markdown');

    await page.getByTestId('chat-settings-button').click();
    await expect(page.getByTestId('conversation-settings')).toBeVisible();
    await page.waitForTimeout(400);
    await shot('settings-sheet');
    await expect(async () => {
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('conversation-settings')).toHaveCount(0, { timeout: 1000 });
    }).toPass();

    // The pages opened from the drawer, at the desktop width like the rest.
    await page.getByTestId('drawer-settings').click();
    await expect(page.getByTestId('SettingScreen')).toBeVisible();
    await page.waitForTimeout(300);
    await shot('settings-screen');
    await page.getByTestId('setting-row-UserProtocol').click();
    await expect(page.frameLocator('[data-testid=web-page]').locator('body')).not.toBeEmpty();
    await page.waitForTimeout(800);
    await shot('web-page');
    await page.getByTestId('web-header-left').click();
    await page.getByTestId('setting-header-left').click();
    await page.getByTestId('drawer-notify').click();
    await expect(page.getByTestId('NotifyScreen')).toBeVisible();
    await expect(page.getByTestId('notify-loading')).toHaveCount(0);
    await shot('notifications');
    await page.getByTestId('notify-header-left').click();
    await page.evaluate(() => window.__tovira.navigation.navigate('LoginScreen'));
    await expect(page.getByTestId('login-loading')).toHaveCount(0);
    await expect(page.getByTestId('LoginScreen')).toBeVisible();
    await shot('sign-in');
    await page.getByTestId('login-header-left').click();
    await expect(page.getByTestId('ChatScreen')).toBeVisible();

    await page.setViewportSize({ width: 420, height: 860 });
    // The drawer that stood beside the page on the wide window is open over it on a narrow one.
    await page.waitForTimeout(400);
    if (!(await page.getByTestId('drawer-new-chat').isVisible())) {
      await page.getByTestId('chat-drawer-button').click();
    }
    await expect(page.getByTestId('drawer-new-chat')).toBeVisible();
    await page.waitForTimeout(400);
    await shot('drawer');

    fs.rmSync(dir, { recursive: true, force: true });
  });
}
