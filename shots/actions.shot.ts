import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeTinyModel } from '../scripts/testModels';
import { openInVariant, shotsOf, variants } from './variants';

// The message menu, the edit dialog, the export entries and an import refusal, in each variant.

const reply = [
  '## Lighthouses',
  '',
  'A lighthouse marks **dangerous coasts** and safe harbours.',
  '',
  '- a lamp and lens',
  '- a tower',
].join('\n');

const timings = JSON.stringify(
  {
    prompt_n: 24,
    prompt_ms: 81.2,
    predicted_n: 100,
    predicted_ms: 810.5,
    predicted_per_second: 123.38,
  },
  null,
  2,
);

for (const variant of variants) {
  test(`message actions, export and import in ${variant.theme}, ${variant.language}`, async ({
    page,
  }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-shots-actions-'));
    const model = writeTinyModel(path.join(dir, 'tiny.gguf'));
    const notAnExport = path.join(dir, 'notes.txt');
    fs.writeFileSync(notAnExport, 'Just some notes.');
    const shotOf = shotsOf(variant);
    const shot = (name: string) => shotOf(page, name);

    await openInVariant(page, variant);
    await page.getByTestId('drawer-model').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('model-empty-import').click();
    await (await chooser).setFiles(model.path);
    await expect(page.getByTestId('model-card-tiny.gguf')).toBeVisible({ timeout: 60_000 });
    await page.getByTestId('model-use-tiny.gguf').click();
    await expect(page.getByTestId('composer-input')).toBeEditable({ timeout: 60_000 });

    // Stored straight into the database: a model of random weights writes no Markdown.
    await page.evaluate(
      ({ text, timing }) => {
        const db = window.__tovira.database;
        const conversation = db.createConversation('Lighthouses');
        db.createChatItem(conversation.id, 'tiny.gguf', true, 'Tell me about lighthouses', [], '');
        db.createChatItem(conversation.id, 'tiny.gguf', false, text, [], timing);
        return window.__tovira.mainStore.getState().loadConversations();
      },
      { text: reply, timing: timings },
    );
    await page.getByText('Lighthouses', { exact: true }).click();
    await expect(page.getByTestId('message-1-markdown')).toBeVisible();

    const bubble = page.getByTestId('message-1');
    const box = (await bubble.boundingBox())!;
    await bubble.click({ button: 'right', position: { x: box.width - 40, y: 20 } });
    await expect(page.getByTestId('message-menu-regenerate')).toBeVisible();
    await page.waitForTimeout(300);
    await shot('message-menu');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('message-menu')).toHaveCount(0);

    await page.getByTestId('message-0').click({ button: 'right', position: { x: 10, y: 10 } });
    await page.getByTestId('message-menu-edit').click();
    await expect(page.getByTestId('edit-message-dialog')).toBeVisible();
    await page.waitForTimeout(300);
    await shot('edit-message-dialog');
    await page.getByTestId('edit-message-cancel').click();
    await expect(page.getByTestId('edit-message-dialog')).toHaveCount(0);

    await page.getByTestId('conversation-menu').click();
    await expect(page.getByTestId('conversation-menu-ExportMarkdown')).toBeVisible();
    await page.waitForTimeout(300);
    await shot('conversation-menu-export');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('conversation-menu-ExportMarkdown')).toHaveCount(0);

    const picked = page.waitForEvent('filechooser');
    await page.getByTestId('drawer-import').click();
    await (await picked).setFiles(notAnExport);
    await expect(page.getByTestId('drawer-export-all')).toBeVisible();
    await page.waitForTimeout(300);
    await shot('drawer-import-refused');

    fs.rmSync(dir, { recursive: true, force: true });
  });
}
