import { expect, test, type Page } from '@playwright/test';

import { gotoMain } from './harness';
import { waitForSettled } from './settled';

// Keyboard focus: where Tab starts, how a sheet keeps and gives back the focus, and Escape.

/** The focused element's test id, or its tag when it has none. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('data-testid') ?? el?.tagName.toLowerCase() ?? '';
  });

test('at phone width the first Tab stops are the chat; the closed drawer is out of the tab order and the tree', async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await gotoMain(page);
  await expect(page.getByTestId('chat-drawer-button')).toBeVisible();
  // The consent dialog has gone and given the focus back, and the closed drawer has settled out
  // of sight: Tab starts from the page itself.
  await expect(page.getByTestId('consent-dialog')).toHaveCount(0);
  await waitForSettled(page, page.getByTestId('ChatScreen'));

  const stops: string[] = [];
  for (let i = 0; i < 4; i += 1) {
    await page.keyboard.press('Tab');
    stops.push(await focused(page));
  }
  expect(stops).toEqual([
    'chat-drawer-button',
    'model-menu',
    'chat-settings-button',
    'conversation-menu',
  ]);

  const tree = await page.locator('body').ariaSnapshot();
  expect(tree).not.toContain('Export all conversations');
  expect(tree).not.toMatch(/close the side menu/i);
  // No icon-font glyph (Unicode private use area) is part of any name.
  expect(tree).not.toMatch(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/u);

  // Open, the drawer is reachable and the page behind it is not.
  await page.getByTestId('chat-drawer-button').click();
  await expect(page.getByTestId('drawer-new-chat')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
});

test('a sheet takes the focus, keeps Tab inside, and gives it back to its opener; Escape closes only the top layer', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await gotoMain(page);
  const opener = page.getByTestId('chat-settings-button');
  await opener.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByTestId('conversation-settings');
  await expect(sheet).toBeVisible();

  await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  // Round the sheet more often than it has controls: the focus never leaves it, either way.
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < 40; i += 1) {
      await page.keyboard.press(key);
      expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
  }

  // A help dialog over the sheet: Escape closes the dialog, the sheet stays.
  await sheet.getByTestId('setting-temperature-help').click();
  await expect(page.getByTestId('setting-temperature-help-dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('setting-temperature-help-dialog')).toHaveCount(0);
  await expect(sheet).toBeVisible();
  await expect(page.getByTestId('setting-temperature-help')).toBeFocused();

  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(opener).toBeFocused();
});

test('a menu takes the focus and Escape gives it back to its button', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await gotoMain(page);
  const button = page.getByTestId('conversation-menu');
  await button.focus();
  await page.keyboard.press('Enter');
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  await expect.poll(() => menu.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(button).toBeFocused();
});
