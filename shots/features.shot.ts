import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeChainModel } from '../scripts/testModels';
import { openInVariant, shotsOf, variants } from './variants';

// Pinned chats in the drawer, a reply's folded thinking block, a document waiting in the
// composer with its token count, and the document's chip in the sent message, in each variant.

const WRITTEN =
  '<think>\n\nThe user greets me, so I answer kindly.\n</think>Hello! What would you like to know?';

const NOTES = '# Harbour notes\n\nBoats return at dusk; the lights come on one by one.\n'.repeat(6);

for (const variant of variants) {
  test(`pinned chats, thinking and documents in ${variant.theme}, ${variant.language}`, async ({
    page,
  }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-shots-features-'));
    const model = writeChainModel(path.join(dir, 'qwen3-scripted.gguf'), { reply: WRITTEN });
    const shotOf = shotsOf(variant);
    const shot = (name: string) => shotOf(page, name);

    await openInVariant(page, variant);
    await page.evaluate(async () => {
      const db = window.__tovira.database;
      for (const title of ['Harbour lights', 'Tide tables', 'Sea shanties']) {
        db.createConversation(title);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const [first, second] = await db.queryAllConversations(0);
      db.setConversationPinned(second!, true);
      db.setConversationPinned(first!, true);
      await window.__tovira.mainStore.getState().loadConversations();
    });
    await expect(page.getByTestId('drawer-pinned')).toBeVisible();
    await shot('drawer-pinned');

    await page.getByTestId('drawer-model').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('model-empty-import').click();
    await (await chooser).setFiles(model.path);
    await expect(page.getByTestId('model-card-qwen3-scripted.gguf')).toBeVisible({
      timeout: 60_000,
    });
    await page.getByTestId('model-use-qwen3-scripted.gguf').click();
    await expect(page.getByTestId('composer-input')).toBeEditable({ timeout: 60_000 });
    await page.getByTestId('drawer-new-chat').click();

    const picked = page.waitForEvent('filechooser');
    await page.getByTestId('attach-button').click();
    await page.getByTestId('attach-AddDocument').click();
    await (
      await picked
    ).setFiles({
      name: 'harbour-notes.md',
      mimeType: 'text/markdown',
      buffer: Buffer.from(NOTES),
    });
    await expect(page.getByTestId('composer-document-0-tokens')).toBeVisible({ timeout: 30_000 });
    await page.getByTestId('composer-input').fill('Hi');
    await shot('document-token-count');

    await page.getByTestId('composer-input').press('Enter');
    await expect(page.getByTestId('message-1-thinking')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('message-1-timing')).toBeVisible({ timeout: 90_000 });
    await page.waitForTimeout(300);
    await shot('thinking-folded-document-chip');
    await page.getByTestId('message-1-thinking').click();
    await expect(page.getByTestId('message-1-thinking-text')).toBeVisible();
    await shot('thinking-unfolded');
    fs.rmSync(dir, { recursive: true, force: true });
  });
}
