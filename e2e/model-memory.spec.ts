import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeTinyModel } from '../scripts/testModels';
import { expectNoPageErrors, gotoMain } from './harness';
import { importThroughChooser } from './models';

// The memory check before a load and the guard after a run that died in one, on the real engine.
// The tiny model at a trained context of 256K needs 272 MiB of q8_0 cache (1,088 bytes a token),
// more than a browser that reports the smallest device memory (0.25 GiB) can give.

const MODEL = 'tiny.gguf';
const FULL_CONTEXT = 262144;
let dir: string;
let model: string;

test.beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-memory-'));
  model = writeTinyModel(path.join(dir, MODEL), { contextLength: FULL_CONTEXT, eos: 'first' }).path;
});

test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

test.use({ viewport: { width: 1280, height: 800 } });

async function reportDeviceMemory(page: Page, gib: number): Promise<void> {
  await page.addInitScript((value) => {
    Object.defineProperty(Navigator.prototype, 'deviceMemory', { get: () => value });
  }, gib);
}

/** Imports the model and stores `nCtx` as its context size. */
async function importModel(page: Page, nCtx: number): Promise<void> {
  expect((await importThroughChooser(page, model)).ok).toBe(true);
  await page.evaluate(
    async ({ name, nCtx }) => {
      const prefs = window.__tovira.preferences;
      await prefs.saveModelConfig({ ...(await prefs.loadModelConfig(name)), nCtx });
    },
    { name: MODEL, nCtx },
  );
}

const storedContext = (page: Page) =>
  page.evaluate(
    async (name) => (await window.__tovira.preferences.loadModelConfig(name)).nCtx,
    MODEL,
  );

const loadedContext = (page: Page) =>
  page.evaluate(() => window.__tovira.chat.getState().modelContext?.nCtx ?? null);

async function useModel(page: Page): Promise<void> {
  await page.getByTestId('drawer-model').click();
  await page.getByTestId(`model-use-${MODEL}`).click();
}

test('a load that clearly does not fit asks first; cancel keeps things, a smaller context loads', async ({
  page,
}) => {
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await reportDeviceMemory(page, 0.25);
  await gotoMain(page);
  await importModel(page, FULL_CONTEXT);

  await useModel(page);
  const dialog = page.getByTestId('memory-warning');
  await expect(dialog).toBeVisible();
  await expect(page.getByTestId('memory-warning-need')).toHaveText(
    'Loading tiny.gguf takes about 275 MB: 2.80 MB of weights and 272 MB of context cache for ' +
      '262144 tokens.',
  );
  await expect(page.getByTestId('memory-warning-budget')).toHaveText(
    'This device has about 205 MB for apps.',
  );
  // Nothing has been started while the question is open.
  expect(await page.evaluate(() => window.__tovira.chat.getState().showLoading)).toBe(false);

  // Declined, the user stays on the model page where they asked.
  await page.getByTestId('memory-cancel').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId(`model-use-${MODEL}`)).toBeVisible();
  await expect(page.getByTestId('ChatScreen')).toBeHidden();
  expect(await storedContext(page)).toBe(FULL_CONTEXT);

  await useModel(page);
  await expect(page.getByTestId('memory-lower')).toHaveText('Use 194560 tokens');
  await page.getByTestId('memory-lower').click();
  await expect(page.getByTestId('center-start-conversation')).toBeVisible({ timeout: 90_000 });
  expect(await loadedContext(page)).toBe(194560);
  expect(await storedContext(page)).toBe(194560);
  await expectNoPageErrors(errors);
});

test('"Load anyway" loads as configured; a device at the reported maximum is not warned about', async ({
  page,
}) => {
  // Several starts and loads on the real engine.
  test.slow();
  await reportDeviceMemory(page, 0.25);
  await gotoMain(page);
  await importModel(page, FULL_CONTEXT);
  await useModel(page);
  await page.getByTestId('memory-anyway').click();
  await expect(page.getByTestId('center-start-conversation')).toBeVisible({ timeout: 90_000 });
  expect(await loadedContext(page)).toBe(FULL_CONTEXT);
  expect(await storedContext(page)).toBe(FULL_CONTEXT);

  // 8 GiB is the most a browser reports: the device may have any amount above it.
  const other = await page.context().newPage();
  await page.close();
  await reportDeviceMemory(other, 8);
  await gotoMain(other);
  await expect(other.getByTestId('center-start-conversation')).toBeVisible({ timeout: 90_000 });
  expect(await loadedContext(other)).toBe(FULL_CONTEXT);
  await expect(other.getByTestId('memory-warning')).toHaveCount(0);
});

const marker = (page: Page) =>
  page.evaluate(async () => {
    const text = await window.__tovira.keyValueStore.getItem('MODEL_LOAD_MARKER');
    return text === null ? null : (JSON.parse(text) as { model: string; phase: string });
  });

/** Kills the renderer the way an out-of-memory end does: no page events, no clean-up. */
async function crash(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const crashed = page.waitForEvent('crash');
  cdp.send('Page.crash').catch(() => undefined);
  await crashed;
}

test('after a crash before the first reply the model is not loaded at start; "Try again" loads it', async ({
  context,
  page,
}) => {
  // Several starts and loads on the real engine.
  test.slow();
  await gotoMain(page);
  await importModel(page, 4096);
  expect(
    await page.evaluate((name) => window.__tovira.chat.getState().initModel(name), MODEL),
  ).toBe(true);
  expect(await marker(page)).toMatchObject({ model: MODEL, phase: 'reply' });
  await crash(context, page);

  const next = await context.newPage();
  await gotoMain(next);
  await expect(next.getByTestId('load-crash-text')).toHaveText(
    'The app closed while tiny.gguf was writing its first reply, so it was not loaded again at ' +
      'this start.',
  );
  await expect(next.getByTestId('center-select-model')).toBeVisible();
  expect(await next.evaluate(() => window.__tovira.chat.getState().model)).toBeNull();

  await next.getByTestId('load-crash-retry').click();
  await expect(next.getByTestId('load-crash')).toHaveCount(0);
  await expect(next.getByTestId('center-start-conversation')).toBeVisible({ timeout: 90_000 });

  // The first reply ends the mark; a start after that loads the model as usual.
  expect(await marker(next)).toMatchObject({ model: MODEL, phase: 'reply' });
  await next.getByTestId('composer-input').fill('Hi');
  await next.getByTestId('composer-input').press('Enter');
  await expect
    .poll(() => next.evaluate(() => window.__tovira.chat.getState().chatItems.length))
    .toBe(2);
  await expect.poll(() => marker(next)).toBeNull();
});

test('a crash during the load offers the model settings; closing the tab on purpose is no crash', async ({
  context,
  page,
}) => {
  // Several starts and loads on the real engine.
  test.slow();
  await gotoMain(page);
  await importModel(page, 4096);
  await page.evaluate((name) => window.__tovira.preferences.setCurrentModelName(name), MODEL);
  // The engine never arrives, so the load is still running when the page dies.
  await page.route('**/wllama/wllama.wasm', () => undefined);
  page
    .evaluate((name) => window.__tovira.chat.getState().initModel(name), MODEL)
    .catch(() => undefined);
  await expect.poll(() => marker(page)).toMatchObject({ model: MODEL, phase: 'load' });
  await crash(context, page);

  const next = await context.newPage();
  await gotoMain(next);
  await expect(next.getByTestId('load-crash-text')).toContainText(
    'The app closed while loading tiny.gguf',
  );
  await next.getByTestId('load-crash-settings').click();
  await expect(next.getByTestId('ModelScreen')).toBeVisible();
  await expect(next.getByTestId('model-config-sheet')).toBeVisible();
  await next.keyboard.press('Escape');
  await expect(next.getByTestId('model-config-sheet')).toHaveCount(0);

  // A load, then a reload: the page said goodbye, so the next start loads the model again.
  await next.getByTestId(`model-use-${MODEL}`).click();
  await expect(next.getByTestId('center-start-conversation')).toBeVisible({ timeout: 90_000 });
  await next.reload();
  await next.waitForFunction(() => '__tovira' in globalThis);
  await expect(next.getByTestId('center-start-conversation')).toBeVisible({ timeout: 90_000 });
  await expect(next.getByTestId('load-crash')).toHaveCount(0);
});
