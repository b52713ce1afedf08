import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeChainModel } from '../scripts/testModels';
import { importModel } from './chatSession';
import { expectNoPageErrors, gotoMain } from './harness';

// Titles written by the model, on the real engine and database. The scripted model writes the
// same reply whatever it is asked, so the title it gives is known: the first line of its answer.

const REPLY = 'Weighing the tide question</think>\n\nTides rise and fall twice daily.';

let dir: string;
let model: string;

test.beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-titles-'));
  model = writeChainModel(path.join(dir, 'qwen3-thinking-scripted.gguf'), {
    template: 'qwen3-thinking',
    reply: REPLY,
  }).path;
});
test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

test.use({ viewport: { width: 1280, height: 800 } });

async function sendInNewChat(page: Page, text: string): Promise<string> {
  await page.getByTestId('drawer-new-chat').click();
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('composer-input').press('Enter');
  await expect(page.getByTestId('message-1-timing')).toBeVisible({ timeout: 90_000 });
  return page.evaluate(() => window.__tovira.chat.getState().conversation!.id.toHexString());
}

/** Sends the same second message; answers how many prompt tokens came from the cache. */
async function secondTurnCached(page: Page): Promise<number> {
  await page.getByTestId('composer-input').fill('And the moon?');
  await page.getByTestId('composer-input').press('Enter');
  await expect(page.getByTestId('message-3-timing')).toBeVisible({ timeout: 90_000 });
  return page.evaluate(() => {
    const reply = window.__tovira.chat.getState().chatItems[3]!;
    return (JSON.parse(reply.timings) as Record<string, number>)['cache_n']!;
  });
}

const conversationRow = (page: Page, id: string) =>
  page.evaluate((hex) => {
    const { sql } = window.__tovira.database.getDatabase();
    return {
      title: sql.getFirstSync('SELECT title FROM conversations WHERE id = ?', [hex])!['title'],
      messages: sql.getAllSync(
        'SELECT content, timings FROM chat_items WHERE conversation_id = ? ORDER BY created_at, rowid',
        [hex],
      ),
    };
  }, id);

test('off by default the first words stay; on, the model titles a new chat after its first reply, leaving the messages and the cached prompt alone', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await gotoMain(page);
  await importModel(page, model);
  await page.getByTestId('drawer-new-chat').click();
  await page.getByTestId('model-menu').click();
  await page.getByTestId(`model-menu-item-${path.basename(model)}`).click();
  await expect(page.getByText('Model ready (CPU)')).toBeVisible({ timeout: 30_000 });

  const untouched = await sendInNewChat(page, 'How do tides work, exactly?');
  // A title run would have been queued on the model's context as the reply ended; a count asked
  // for now is answered only after it, and after its title was stored.
  await page.evaluate(() => window.__tovira.chat.getState().modelContext!.countTokens('tides'));
  expect((await conversationRow(page, untouched)).title).toBe('How do tides work, e');
  // What the second turn reuses of the first when nothing came between them.
  const reused = await secondTurnCached(page);

  await page.getByTestId('chat-settings-button').click();
  const setting = page.getByTestId('setting-modelTitles');
  await expect(setting).toContainText('Titles by the Model');
  await expect(setting.getByRole('switch')).not.toBeChecked();
  await setting.getByRole('switch').click();
  await page.keyboard.press('Escape');
  await expect(setting).toHaveCount(0);

  const titled = await sendInNewChat(page, 'How do tides work, exactly?');
  const before = (await conversationRow(page, titled)).messages;
  expect(before).toHaveLength(2);
  await expect
    .poll(async () => (await conversationRow(page, titled)).title, { timeout: 20_000 })
    .toBe('Tides rise and fall');
  await expect(page.getByTestId(`drawer-conversation-${titled}`)).toHaveText('Tides rise and fall');
  await expect(page.getByTestId('chat-title')).toHaveText('Tides rise and fall');
  expect((await conversationRow(page, titled)).messages).toEqual(before);
  // The first chat keeps its own title.
  expect((await conversationRow(page, untouched)).title).toBe('How do tides work, e');

  // The chat's next turn still finds its prompt cached: the title's detour did not cost it.
  expect(reused).toBeGreaterThan(10);
  expect(await secondTurnCached(page)).toBeGreaterThanOrEqual(reused);
  await expectNoPageErrors(errors);
});
