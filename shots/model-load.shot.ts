import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeTinyModel } from '../scripts/testModels';
import { openInVariant, shotsOf, variants } from './variants';

// The memory warning before a load, the notice after a run that died in one, the model page's
// storage line in both states, and the refusal of an import that does not fit.

for (const variant of variants) {
  test(`load guard and storage in ${variant.theme}, ${variant.language}`, async ({
    context,
    page,
  }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-shots-load-'));
    const model = writeTinyModel(path.join(dir, 'tiny.gguf'), { contextLength: 262144 });
    const shot = shotsOf(variant);

    // A small device whose browser has not made its storage persistent, and one too full for
    // another copy once the first model is in.
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'deviceMemory', { get: () => 0.25 });
      StorageManager.prototype.persisted = async () => false;
      StorageManager.prototype.persist = async () => false;
      const estimate = StorageManager.prototype.estimate;
      StorageManager.prototype.estimate = async function () {
        const real = await estimate.call(this);
        return localStorage.getItem('shots.full') ? { ...real, quota: real.usage } : real;
      };
    });
    await openInVariant(page, variant);
    await page.getByTestId('drawer-model').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('model-empty-import').click();
    await (await chooser).setFiles(model.path);
    await expect(page.getByTestId('model-card-tiny.gguf')).toBeVisible({ timeout: 60_000 });
    await expect(page.getByTestId('storage-keep')).toBeVisible();
    await page.waitForTimeout(2500);
    await shot(page, 'model-page-storage');

    await page.evaluate(() => localStorage.setItem('shots.full', '1'));
    const again = page.waitForEvent('filechooser');
    await page.getByTestId('model-add').click();
    await page.getByTestId('model-add-import').click();
    fs.copyFileSync(model.path, path.join(dir, 'second.gguf'));
    await (await again).setFiles(path.join(dir, 'second.gguf'));
    await expect(page.getByTestId('model-progress')).toHaveCount(0);
    await page.waitForTimeout(300);
    await shot(page, 'import-no-room');
    await page.waitForTimeout(2200);

    await page.evaluate(async () => {
      const prefs = window.__tovira.preferences;
      await prefs.saveModelConfig({ ...(await prefs.loadModelConfig('tiny.gguf')), nCtx: 262144 });
    });
    await page.getByTestId('model-use-tiny.gguf').click();
    await expect(page.getByTestId('memory-warning')).toBeVisible();
    await page.waitForTimeout(400);
    await shot(page, 'memory-warning');
    await page.getByTestId('memory-cancel').click();

    // What the next start shows after a run that died in its first reply.
    await page.evaluate(async () => {
      await window.__tovira.preferences.setCurrentModelName('tiny.gguf');
      await window.__tovira.keyValueStore.setItem(
        'MODEL_LOAD_MARKER',
        JSON.stringify({ model: 'tiny.gguf', phase: 'reply', at: Date.now() }),
      );
    });
    const next = await context.newPage();
    // The marker is what a crash leaves: the old page ends as in one, without leaving normally
    // (which takes the marker away).
    const cdp = await context.newCDPSession(page);
    const crashed = page.waitForEvent('crash');
    cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    await page.close();
    await openInVariant(next, variant);
    await expect(next.getByTestId('load-crash')).toBeVisible();
    await next.waitForTimeout(400);
    await shot(next, 'load-crash');

    fs.rmSync(dir, { recursive: true, force: true });
  });
}
