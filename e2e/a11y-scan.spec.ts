import { expect, test, type Locator, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeTinyModel } from '../scripts/testModels';
import { expectAccessible } from './a11yChecks';
import { openApp } from './harness';

// Every screen and open state, in both themes, at a phone's width and a desktop's: axe-core finds
// nothing serious or critical, all text has its contrast, and every control its target size.

const tableReply = [
  'A table and some code:',
  '',
  '| Model | Size | Context | Format | Notes |',
  '| --- | --- | --- | --- | --- |',
  '| tiny | 3 MB | 2048 | Q8_0 | for tests |',
  '| small | 350 MB | 4096 | Q4_K_M | a longer note that needs room |',
  '',
  '- first point',
  '- second point',
  '',
  '```js',
  'const answer = 42; // a long line of code that runs on past the side of the bubble for sure',
  '```',
].join('\n');

const timings = JSON.stringify({
  prompt_n: 24,
  prompt_ms: 81.2,
  prompt_per_second: 295.6,
  predicted_n: 100,
  predicted_ms: 810.5,
  predicted_per_second: 123.38,
});

const widths = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

async function setTheme(page: Page, dark: boolean): Promise<void> {
  await page.evaluate(async (d) => {
    await window.__tovira.preferences.saveDarkMode(d);
    window.__tovira.settings.getState().setDarkMode(d);
  }, dark);
}

/** Closes the top layer with Escape until `testID` is gone. */
async function escapeUntilGone(page: Page, testID: string): Promise<void> {
  await expect(async () => {
    await page.keyboard.press('Escape');
    await expect(page.getByTestId(testID)).toHaveCount(0, { timeout: 1000 });
  }).toPass();
}

async function openDrawerIfNarrow(page: Page, narrow: boolean): Promise<void> {
  // A closed drawer is inert; one left open (the stack's pages open over it) covers the button.
  const closed = await page
    .getByTestId('drawer-model')
    .evaluate((el) => el.closest('[inert]') !== null)
    .catch(() => true);
  if (narrow && closed) {
    await page
      .getByTestId('chat-drawer-button')
      .or(page.getByTestId('model-header-left'))
      .first()
      .click();
  }
  await expect(page.getByTestId('drawer-model')).toBeVisible();
}

for (const size of widths) {
  for (const theme of ['light', 'dark'] as const) {
    test(`every screen at ${size.name} width in ${theme}`, async ({ page }) => {
      test.setTimeout(180_000);
      const narrow = size.name === 'phone';
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-a11y-'));
      const model = writeTinyModel(path.join(dir, 'tiny.gguf'));
      await page.setViewportSize({ width: size.width, height: size.height });
      // Each state is checked once it has settled, the layer just opened in its final place.
      const check = (where: string, layer?: Locator) =>
        expectAccessible(page, `${where} (${size.name}, ${theme})`, layer);

      await openApp(page);
      await setTheme(page, theme === 'dark');
      await expect(page.getByTestId('consent-dialog')).toBeVisible();
      await check('consent dialog', page.getByTestId('consent-dialog'));
      await page.getByTestId('consent-decline').click();
      await expect(page.getByTestId('decline-notice')).toBeVisible();
      await check('decline notice', page.getByTestId('decline-notice'));
      await page.getByTestId('decline-confirm').click();
      await page.getByTestId('consent-agree').click();
      await expect(page.getByTestId('MainScreen')).toBeVisible();
      await expect(page.getByTestId('consent-dialog')).toHaveCount(0);
      await check('empty chat', page.getByTestId('ChatScreen'));

      await openDrawerIfNarrow(page, narrow);
      await check('drawer', page.getByTestId('drawer'));
      await page.getByTestId('drawer-model').click();
      await expect(page.getByTestId('model-empty')).toBeVisible();
      await check('empty model page', page.getByTestId('ModelScreen'));

      await page.getByTestId('model-empty-recommended').click();
      await expect(page.getByTestId('recommended-sheet')).toBeVisible();
      await check('recommended sheet', page.getByTestId('recommended-sheet'));
      await escapeUntilGone(page, 'recommended-sheet');

      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('model-empty-import').click();
      await (await chooser).setFiles(model.path);
      await expect(page.getByTestId('model-card-tiny.gguf')).toBeVisible({ timeout: 60_000 });
      await expect(page.getByTestId('model-progress')).toHaveCount(0);
      // The list itself, not the import's toast over it.
      await expect(page.getByTestId('toast-success')).not.toBeInViewport();
      await check('model list', page.getByTestId('ModelScreen'));

      await page.getByTestId('model-add').click();
      await expect(page.getByTestId('model-add-import')).toBeVisible();
      await check('add menu', page.getByRole('menu'));
      await escapeUntilGone(page, 'model-add-import');

      await page.getByTestId('model-info-tiny.gguf').click();
      await expect(page.getByTestId('model-info-sheet')).toBeVisible();
      await check('model info sheet', page.getByTestId('model-info-sheet'));
      await escapeUntilGone(page, 'model-info-sheet');

      await page.getByTestId('model-config-tiny.gguf').click();
      await expect(page.getByTestId('model-config-sheet')).toBeVisible();
      await check('model config sheet', page.getByTestId('model-config-sheet'));
      await escapeUntilGone(page, 'model-config-sheet');

      await page.getByTestId('model-use-tiny.gguf').click();
      await expect(page.getByTestId('composer-input')).toBeEditable({ timeout: 60_000 });
      await page.evaluate(
        ({ reply, timing }) => {
          const db = window.__tovira.database;
          const conversation = db.createConversation('Table reply');
          db.createChatItem(conversation.id, 'tiny.gguf', true, 'Show me a table', [], '');
          db.createChatItem(conversation.id, 'tiny.gguf', false, reply, [], timing);
          return window.__tovira.mainStore.getState().loadConversations();
        },
        { reply: tableReply, timing: timings },
      );
      await openDrawerIfNarrow(page, narrow);
      await page.getByText('Table reply', { exact: true }).click();
      await expect(page.getByTestId('message-1-markdown')).toBeVisible();
      await check('chat with a table reply', page.getByTestId('ChatScreen'));

      await page.getByTestId('chat-settings-button').click();
      await expect(page.getByTestId('conversation-settings')).toBeVisible();
      await check('conversation settings sheet', page.getByTestId('conversation-settings'));
      await escapeUntilGone(page, 'conversation-settings');

      await page.getByTestId('conversation-menu').click();
      await expect(page.getByTestId('conversation-menu-ExportMarkdown')).toBeVisible();
      await check('conversation menu', page.getByRole('menu'));
      await escapeUntilGone(page, 'conversation-menu-ExportMarkdown');

      // The user's own last message: only that one offers Edit.
      await page.getByTestId('message-0').click({ button: 'right', position: { x: 20, y: 10 } });
      await expect(page.getByTestId('message-menu')).toBeVisible();
      await check('message menu', page.getByTestId('message-menu'));
      await page.getByTestId('message-menu-edit').click();
      await expect(page.getByTestId('edit-message-dialog')).toBeVisible();
      await check('edit dialog', page.getByTestId('edit-message-dialog'));
      await page.getByTestId('edit-message-cancel').click();

      await page.getByTestId('model-menu').click();
      await check('model picker', page.getByRole('menu'));
      await page.keyboard.press('Escape');

      await openDrawerIfNarrow(page, narrow);
      await page.getByTestId('drawer-settings').click();
      await expect(page.getByTestId('SettingScreen')).toBeVisible();
      await check('settings screen', page.getByTestId('SettingScreen'));

      await page.getByTestId('setting-row-UserProtocol').click();
      await expect(page.getByTestId('web-page')).toBeVisible();
      await expect(page.frameLocator('[data-testid=web-page]').locator('body')).not.toBeEmpty();
      await check('web page screen');
      await page.getByTestId('web-header-left').click();
      await page.getByTestId('setting-header-left').click();

      await openDrawerIfNarrow(page, narrow);
      await page.getByTestId('drawer-notify').click();
      await expect(page.getByTestId('NotifyScreen')).toBeVisible();
      await expect(page.getByTestId('notify-loading')).toHaveCount(0);
      await check('notifications');
      await page.getByTestId('notify-header-left').click();

      await page.evaluate(() => window.__tovira.navigation.navigate('LoginScreen'));
      await expect(page.getByTestId('LoginScreen')).toBeVisible();
      await expect(page.getByTestId('login-loading')).toHaveCount(0);
      await check('sign-in');

      fs.rmSync(dir, { recursive: true, force: true });
    });
  }
}
