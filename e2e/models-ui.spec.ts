import { expect, test, type Page, type Worker } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeProjector, writeTinyModel } from '../scripts/testModels';
import { expectNoPageErrors, gotoMain } from './harness';

// The model page through the UI, with the real engine on the tiny random-weight model. Imports go
// through the browser's real file chooser.

let dir: string;
let tiny: string;
/** Two keys containing "context_length" (so -1) and no size label. */
let odd: string;
/** A projector whose header also names a context length, and no "mmproj" in its name. */
let encoder: string;

test.beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-models-ui-'));
  tiny = writeTinyModel(path.join(dir, 'tiny.gguf'), { eos: 'never' }).path;
  odd = writeTinyModel(path.join(dir, 'odd.gguf'), {
    omitKeys: ['general.size_label'],
    extraMetadata: { 'llama.rope.scaling.original_context_length': 2048 },
  }).path;
  encoder = writeProjector(path.join(dir, 'encoder.gguf'), {
    extraMetadata: { 'clip.text.context_length': 77 },
  }).path;
});

test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

test.use({ viewport: { width: 1280, height: 800 } });

async function openModelPage(page: Page): Promise<void> {
  await gotoMain(page);
  await page.getByTestId('drawer-model').click();
  await expect(page.getByTestId('ModelScreen')).toBeVisible();
}

/** Answers the file chooser that `open` raises with `file`, and waits for the import's toast. */
async function importWith(page: Page, open: () => Promise<void>, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(file);
  await expect(page.getByText('Model Imported Successfully')).toBeVisible();
  await expect(page.getByTestId('model-progress')).toHaveCount(0);
}

const fromHeader = (page: Page) => async () => {
  await page.getByTestId('model-add').click();
  await page.getByTestId('model-add-import').click();
};

const fromEmptyView = (page: Page) => () => page.getByTestId('model-empty-import').click();

/** Label → value of every row of the open information sheet. */
function infoRows(page: Page): Promise<Record<string, string>> {
  return page
    .getByTestId('model-info-sheet')
    .locator('[data-testid$="-label"]')
    .evaluateAll((labels) => {
      const out: Record<string, string> = {};
      for (const label of labels) {
        const base = label.getAttribute('data-testid')!.replace(/-label$/, '');
        const value = document.querySelector(`[data-testid="${base}-value"]`);
        out[label.textContent ?? ''] = value?.textContent ?? '';
      }
      return out;
    });
}

test('the first import from the empty view shows its progress, then the card and its information', async ({
  page,
}) => {
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await openModelPage(page);
  await expect(page.getByTestId('model-empty')).toBeVisible();

  // Every text the progress line takes, up to the end of the dialog's fade.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as { __progressTexts?: string[] }).__progressTexts = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="model-progress-text"]')?.textContent;
      if (text != null && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // The progress dialog is up before the chooser is answered.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('model-empty-import').click();
  await expect(page.getByTestId('model-progress-text')).toHaveText('Loading model... 1%');
  await (await chooser).setFiles(odd);
  await expect(page.getByText('Model Imported Successfully')).toBeVisible();
  await expect(page.getByTestId('model-progress')).toHaveCount(0);
  // Labelled throughout, and never going back.
  const texts = await page.evaluate(
    () => (window as { __progressTexts?: string[] }).__progressTexts!,
  );
  for (const text of texts) expect(text).toMatch(/^Loading model\.\.\. \d+(\.\d+)?%$/);
  const values = texts.map((text) => Number(/([\d.]+)%$/.exec(text)![1]));
  expect(values).toEqual([...values].sort((a, b) => a - b));
  await expect(page.getByTestId('model-empty')).toHaveCount(0);

  await expect(page.getByTestId('model-chip-context-odd.gguf')).toHaveText('-1K');
  await expect(page.getByTestId('model-chip-size-odd.gguf')).toHaveText('0GB');
  await expect(page.getByTestId('model-chip-param-odd.gguf')).toHaveText('Unknown');

  await importWith(page, fromHeader(page), tiny);
  await expect(page.getByTestId('model-chip-context-tiny.gguf')).toHaveText('4K');
  await expect(page.getByTestId('model-chip-param-tiny.gguf')).toHaveText('2.7M');
  // Import order.
  const cards = await page
    .locator('[data-testid^="model-card-"]')
    .evaluateAll((all) => all.map((c) => c.getAttribute('data-testid')));
  expect(cards).toEqual(['model-card-odd.gguf', 'model-card-tiny.gguf']);

  await page.getByTestId('model-info-odd.gguf').click();
  await expect(page.getByTestId('model-info-sheet')).toBeVisible();
  const rows = await infoRows(page);
  expect(rows).toMatchObject({
    Name: 'odd.gguf',
    'Context Length (K)': 'Unknown',
    'File Size (G)': '0',
    'Parameter Size (B)': 'Unknown',
    'From Local': 'Yes',
    Type: 'model',
    'Local Path': expect.stringMatching(/\/models\/odd\.gguf$/),
    '[Info] General.architecture': 'llama',
    '[Info] Llama.rope.scaling.original_context_length': '2048',
  });
  // Fields the record does not hold give no row.
  expect(Object.keys(rows)).not.toContain('MMProj');
  expect(Object.keys(rows)).not.toContain('Download URL');

  await page.keyboard.press('Escape');
  await expect(page.getByTestId('model-info-sheet')).toHaveCount(0);
  expect(await page.evaluate(() => window.__tovira.models.getState().currentModelInfoIndex)).toBe(
    -1,
  );
  await expectNoPageErrors(errors);
});

test('a recommended entry opens its download page and the sheet stays', async ({
  page,
  context,
}) => {
  await context.route(/modelscope|huggingface/, (route) =>
    route.fulfill({ body: 'download page' }),
  );
  await openModelPage(page);
  await page.getByTestId('model-empty-recommended').click();
  await expect(page.getByTestId('recommended-sheet')).toBeVisible();
  const popup = page.waitForEvent('popup');
  await page.getByTestId('recommended-Qwen2.5-0.5B-Instruct').click();
  // The web build's channel is not "google": the ModelScope page.
  expect((await popup).url()).toMatch(/\/models\/qwen\/Qwen2\.5-0\.5B-Instruct-GGUF\/files$/);
  await expect(page.getByTestId('recommended-sheet')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('recommended-sheet')).toHaveCount(0);
  expect(await page.evaluate(() => window.__tovira.models.getState().showRecommendedModal)).toBe(
    false,
  );
});

test('the configuration sheet stores its record on every close', async ({ page }) => {
  await openModelPage(page);
  await importWith(page, fromEmptyView(page), tiny);
  const stored = () =>
    page.evaluate(async () => {
      const text = await window.__tovira.keyValueStore.getItem(
        window.__tovira.preferences.MODEL_CONFIGS,
      );
      return text === null
        ? []
        : (JSON.parse(text) as { modelName: string; noGpuDevices: boolean }[]);
    });
  expect(await stored()).toEqual([]);

  // Opened and closed without a change: the defaults are stored.
  await page.getByTestId('model-config-tiny.gguf').click();
  await expect(page.getByTestId('model-config-sheet')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('model-config-sheet')).toHaveCount(0);
  await expect
    .poll(stored)
    .toEqual([expect.objectContaining({ modelName: 'tiny.gguf', noGpuDevices: true })]);

  await page.getByTestId('model-config-tiny.gguf').click();
  const disableGpu = page
    .getByTestId('model-config-sheet')
    .getByRole('switch', { name: 'Disable GPU' });
  await expect(disableGpu).toBeChecked();
  await disableGpu.click();
  await expect(disableGpu).not.toBeChecked();
  // Nothing is stored while the sheet is open.
  expect((await stored())[0]?.noGpuDevices).toBe(true);
  await page.keyboard.press('Escape');
  await expect.poll(async () => (await stored())[0]?.noGpuDevices).toBe(false);

  await page.getByTestId('model-config-tiny.gguf').click();
  await expect(disableGpu).not.toBeChecked();
  await page.getByTestId('model-config-reset').click();
  await expect(disableGpu).toBeChecked();
  await page.keyboard.press('Escape');
  await expect.poll(async () => (await stored())[0]?.noGpuDevices).toBe(true);
  expect(await stored()).toHaveLength(1);
});

test('"Use Model" switches to the chat page and loads the model', async ({ page }) => {
  await openModelPage(page);
  await importWith(page, fromEmptyView(page), tiny);

  await page.getByTestId('model-use-tiny.gguf').click();
  await expect(page.getByTestId('ChatScreen')).toBeVisible();
  await expect(page.getByTestId('center-start-conversation')).toBeVisible({ timeout: 30_000 });
  expect(await page.evaluate(() => window.__tovira.chat.getState().model?.name)).toBe('tiny.gguf');
  expect(await page.evaluate(() => window.__tovira.preferences.getCurrentModelName())).toBe(
    'tiny.gguf',
  );
});

test('deleting the model while it streams a reply stops it and leaves the app usable', async ({
  page,
}) => {
  // Two model loads and two replies on the real engine.
  test.slow();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await openModelPage(page);
  await importWith(page, fromEmptyView(page), tiny);
  // The workers the load starts; the engine's own ends once the model's context is freed.
  const loadWorkers: Worker[] = [];
  const onWorker = (worker: Worker) => loadWorkers.push(worker);
  page.on('worker', onWorker);
  await page.getByTestId('model-use-tiny.gguf').click();
  await expect(page.getByTestId('center-start-conversation')).toBeVisible({ timeout: 30_000 });
  page.off('worker', onWorker);
  expect(loadWorkers.length).toBeGreaterThan(0);
  let engineGone = false;
  for (const worker of loadWorkers) worker.once('close', () => (engineGone = true));

  await page.getByTestId('composer-input').fill('Tell me a long story');
  await page.keyboard.press('Enter');
  // The model never ends a reply by itself: it streams until stopped.
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const { chatItems, isCompletionRunning } = window.__tovira.chat.getState();
          return isCompletionRunning && (chatItems.at(-1)?.content.length ?? 0) > 20;
        }),
      { timeout: 45_000 },
    )
    .toBe(true);

  await page.getByTestId('drawer-model').click();
  await page.getByTestId('model-delete-tiny.gguf').click();
  await expect(page.getByText('Model deleted')).toBeVisible();
  await expect(page.getByTestId('model-empty')).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() => {
        const { model, modelContext, isCompletionRunning } = window.__tovira.chat.getState();
        return { model, context: modelContext !== null, isCompletionRunning };
      }),
    )
    .toEqual({ model: null, context: false, isCompletionRunning: false });
  const reply = await page.evaluate(
    () => window.__tovira.chat.getState().chatItems.at(-1)?.content,
  );
  // The context is freed after the stopped reply has handed on its last token, and with it the
  // engine's worker ends: nothing can write to the reply from then on. A timer's turn later,
  // whatever the page had queued before has run too.
  await expect.poll(() => engineGone).toBe(true);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  // Nothing is written to the reply after the model has gone.
  expect(await page.evaluate(() => window.__tovira.chat.getState().chatItems.at(-1)?.content)).toBe(
    reply,
  );

  // The same file imports again and answers in the same conversation.
  await importWith(page, fromEmptyView(page), tiny);
  await page.getByTestId('model-use-tiny.gguf').click();
  await expect(page.getByTestId('message-list')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('composer-input').fill('And another one');
  await page.keyboard.press('Enter');
  await expect
    .poll(() => page.evaluate(() => window.__tovira.chat.getState().chatItems.length))
    .toBe(4);
  await page.getByTestId('composer-stop').click();
  await expect
    .poll(() => page.evaluate(() => window.__tovira.chat.getState().isCompletionRunning))
    .toBe(false);
  await expectNoPageErrors(errors);
});

test('a projector that also names a context length gets a projector card, not a model card', async ({
  page,
}) => {
  await openModelPage(page);
  await importWith(page, fromEmptyView(page), tiny);
  await importWith(page, fromHeader(page), encoder);

  await expect(page.getByTestId('projector-bind-encoder.gguf')).toBeVisible();
  await expect(page.getByTestId('model-use-encoder.gguf')).toHaveCount(0);
  await page.getByTestId('drawer-new-chat').click();
  await page.getByTestId('model-menu').click();
  await expect(page.getByTestId('model-menu-item-tiny.gguf')).toBeVisible();
  await expect(page.getByTestId('model-menu-item-encoder.gguf')).toHaveCount(0);
});
