import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeTinyModel } from '../scripts/testModels';
import { expectNoPageErrors, gotoMain } from './harness';
import { importThroughChooser, listModelFolder } from './models';

// The model folder in the origin's storage: the page's status line, persistence asked for at the
// first import, and imports that do not fit or do not finish. What the browser reports about its
// storage is replaced where a case needs a browser in another state; the copy itself is real.

let dir: string;
let model: string;

test.beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-storage-'));
  model = writeTinyModel(path.join(dir, 'tiny.gguf')).path;
});

test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

test.use({ viewport: { width: 1280, height: 800 } });

async function openModelPage(page: Page): Promise<void> {
  await gotoMain(page);
  await page.getByTestId('drawer-model').click();
  await expect(page.getByTestId('ModelScreen')).toBeVisible();
}

const storedModels = (page: Page) =>
  page.evaluate(async () => (await window.__tovira.preferences.getModels()).map((m) => m.name));

test('the page shows whether storage is kept and its use; the first import asks to keep it', async ({
  page,
}) => {
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  // A browser that grants persistence when asked, and counts the requests.
  await page.addInitScript(() => {
    const state = { persisted: false, requests: 0 };
    (window as { __persistence?: typeof state }).__persistence = state;
    StorageManager.prototype.persisted = async () => state.persisted;
    StorageManager.prototype.persist = async () => {
      state.requests++;
      state.persisted = true;
      return true;
    };
  });
  const requests = () =>
    page.evaluate(
      () => (window as { __persistence?: { requests: number } }).__persistence!.requests,
    );

  await openModelPage(page);
  await expect(page.getByTestId('storage-persisted')).toHaveText(
    'The browser may clear this storage when space runs low',
  );
  await expect(page.getByTestId('storage-usage')).toHaveText(
    /^[\d.]+ (B|KB|MB) used · [\d.]+ (GB|TB) free$/,
  );
  const before = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  expect(await requests()).toBe(0);

  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('model-empty-import').click();
  await (await chooser).setFiles(model);
  await expect(page.getByText('Model Imported Successfully')).toBeVisible();
  await expect(page.getByTestId('storage-persisted')).toHaveText('Storage is persistent');
  await expect(page.getByTestId('storage-keep')).toHaveCount(0);
  expect(await requests()).toBe(1);
  const after = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  expect(after - before).toBeGreaterThanOrEqual(fs.statSync(model).size);
  await expectNoPageErrors(errors);
});

test('"Keep storage" asks again when the browser said no', async ({ page }) => {
  await page.addInitScript(() => {
    const state = { persisted: false, answers: [false, true] };
    StorageManager.prototype.persisted = async () => state.persisted;
    StorageManager.prototype.persist = async () =>
      (state.persisted = state.answers.shift() ?? true);
  });
  await openModelPage(page);
  await page.getByTestId('storage-keep').click();
  await expect(page.getByTestId('storage-keep')).toBeVisible();
  await page.getByTestId('storage-keep').click();
  await expect(page.getByTestId('storage-persisted')).toHaveText('Storage is persistent');
});

test('an import that does not fit the free quota is refused before anything is copied', async ({
  page,
}) => {
  await page.addInitScript(() => {
    StorageManager.prototype.estimate = async () => ({ usage: 500_000, quota: 1_500_000 });
  });
  await openModelPage(page);
  const outcome = await importThroughChooser(page, model);
  expect(outcome).toMatchObject({
    ok: false,
    failure: {
      msg: 'NotEnoughStorage',
      type: 'error',
      values: { need: '2.80 MB', free: '977 KB' },
    },
    showLoading: false,
  });
  // No copy ever started: the progress never moved past the opening 1 %.
  expect(outcome.progress).toEqual([1, 100]);
  expect(await listModelFolder(page)).toEqual([]);
  expect(await storedModels(page)).toEqual([]);

  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('model-empty-import').click();
  await (await chooser).setFiles(model);
  await expect(
    page.getByText('Not enough storage for this model: it needs 2.80 MB, 977 KB is free'),
  ).toBeVisible();
});

test('a copy that fails midway leaves no file; one cut off by closing the tab is gone at the next start', async ({
  context,
  page,
}) => {
  // The storage fills up under the copy.
  await page.addInitScript(() => {
    FileSystemWritableFileStream.prototype.write = async () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });
  await openModelPage(page);
  const failed = await importThroughChooser(page, model);
  expect(failed).toMatchObject({ ok: false, failure: { msg: 'ImportModelFail' } });
  expect(await listModelFolder(page)).toEqual([]);
  await page.close();

  // The copy never finishes: the tab is closed while it runs.
  const cut = await context.newPage();
  await cut.addInitScript(() => {
    FileSystemWritableFileStream.prototype.write = () => new Promise(() => undefined);
  });
  await openModelPage(cut);
  const chooser = cut.waitForEvent('filechooser');
  await cut.getByTestId('model-empty-import').click();
  await (await chooser).setFiles(model);
  // The target exists from the start; the browser writes into a swap file beside it.
  await expect.poll(() => listModelFolder(cut)).toContain('tiny.gguf');
  await cut.close();

  const next = await context.newPage();
  await gotoMain(next);
  await expect.poll(() => listModelFolder(next)).toEqual([]);
  expect(await storedModels(next)).toEqual([]);
  // The name is free for a new import.
  expect((await importThroughChooser(next, model)).ok).toBe(true);
  expect(await listModelFolder(next)).toEqual(['tiny.gguf']);
});
