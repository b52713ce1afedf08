import { expect, type Page } from '@playwright/test';
import path from 'node:path';

import { gotoMain } from './harness';

// A chat page with the tiny model loaded, driven through the UI as a user would.

export async function importModel(page: Page, file: string): Promise<void> {
  await page.getByTestId('drawer-model').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('model-add').click();
  await page.getByTestId('model-add-import').click();
  await (await chooser).setFiles(file);
  await expect(page.getByText('Model Imported Successfully')).toBeVisible();
  await expect(page.getByTestId('model-progress')).toHaveCount(0);
}

/** Opens the app, imports `model` and chooses it in the chat header of a new chat. */
export async function chatWithModel(page: Page, model: string): Promise<void> {
  const name = path.basename(model);
  await gotoMain(page);
  await importModel(page, model);
  await page.getByTestId('drawer-new-chat').click();
  await page.getByTestId('model-menu').click();
  await page.getByTestId(`model-menu-item-${name}`).click();
  await expect(page.getByText('Model ready')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('center-start-conversation')).toBeVisible();
}

export const composer = (page: Page) => page.getByTestId('composer-input');

/** Sends `text` and stops the reply once it has a few tokens. */
export async function sendAndStop(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
  const index = await page.evaluate(() => window.__tovira.chat.getState().chatItems.length - 1);
  await expect
    .poll(
      () =>
        page.evaluate(
          (i) => window.__tovira.chat.getState().chatItems[i]?.content.length ?? 0,
          index,
        ),
      { timeout: 45_000 },
    )
    .toBeGreaterThan(5);
  await page.getByTestId('composer-stop').click();
  await expect(page.getByTestId(`message-${index}-timing`)).toBeVisible();
}

/** The stored messages of the chat page's conversation, in the order read. */
export function storedMessages(page: Page) {
  return page.evaluate(() => {
    const { conversation } = window.__tovira.chat.getState();
    const hex = conversation!.id.toHexString();
    return window.__tovira.database
      .getDatabase()
      .sql.getAllSync(
        'SELECT id, from_user, content, timings, images FROM chat_items WHERE conversation_id = ? ORDER BY created_at, rowid',
        [hex],
      );
  });
}

/** Every stored message of every conversation: what an orphan would show up in. */
export function countAllMessages(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      window.__tovira.database
        .getDatabase()
        .sql.getFirstSync('SELECT count(*) AS n FROM chat_items')!['n'] as number,
  );
}

export async function openMessageMenu(page: Page, index: number): Promise<void> {
  await page.getByTestId(`message-${index}`).click({ button: 'right', position: { x: 8, y: 8 } });
  await expect(page.getByTestId('message-menu')).toBeVisible();
}

/** The entries of the open message menu, then closes it. */
export async function menuEntries(page: Page, index: number): Promise<string[]> {
  await openMessageMenu(page, index);
  const ids = await page
    .getByTestId('message-menu')
    .getByRole('menuitem')
    .evaluateAll((els) =>
      els.map((el) => el.getAttribute('data-testid')!.slice('message-menu-'.length)),
    );
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('message-menu')).toHaveCount(0);
  return ids;
}
