import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeProjector, writeTinyModel } from '../scripts/testModels';
import { importModel, sendAndStop } from './chatSession';
import { expectNoPageErrors, gotoMain, testModelSiteOrigin } from './harness';
import { listModelFolder } from './models';
import { openRepoInLibrary, sha256InModelFolder, sha256Of, site, uniqueRepo } from './modelSite';

// The Library against the model site's stand-in over real HTTP: files found by a search, written
// into the real OPFS model folder, checked against the listed SHA-256, then loaded by the real
// engine. Faults are the stand-in's switches on each test's own files.

let dir: string;
let model: string;
let projector: string;
const MODEL_FILE = 'tiny-Q8_0.gguf';
const PROJECTOR_FILE = 'mmproj-tiny-f16.gguf';

test.beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-library-'));
  model = writeTinyModel(path.join(dir, MODEL_FILE), { eos: 'never' }).path;
  projector = writeProjector(path.join(dir, PROJECTOR_FILE)).path;
});

test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

test.use({ viewport: { width: 1280, height: 900 } });

const storedModels = (page: Page) =>
  page.evaluate(async () => await window.__tovira.preferences.getModels());

const downloadState = (page: Page, name: string) => page.getByTestId(`download-state-${name}`);

async function startDownload(page: Page, repo: string, file: string): Promise<void> {
  await page.getByTestId(`library-download-${repo}/${file}`).click();
}

test('a searched file downloads, is verified, recorded with its address, loads and answers', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  const repo = uniqueRepo('Searched');
  await site.addRepo(repo, [{ path: MODEL_FILE, file: model }]);

  await gotoMain(page);
  await openRepoInLibrary(page, repo);
  const key = `${repo}/${MODEL_FILE}`;
  await expect(page.getByTestId(`library-file-${key}`)).toContainText('Q8_0');
  // The header is read from the site before any weights: fit and context are known.
  await page.getByTestId(`library-file-${key}`).getByText(MODEL_FILE).click();
  await expect(page.getByTestId(`library-fit-${key}`)).toContainText('Fits in memory');
  await expect(page.getByTestId(`library-fit-${key}`)).toContainText('Context Length');
  expect(await site.served(repo, MODEL_FILE)).toBeLessThan(fs.statSync(model).size);
  await site.resetServed(repo, MODEL_FILE);

  await startDownload(page, repo, MODEL_FILE);
  await expect(page.getByText('Model downloaded')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId(`download-card-${MODEL_FILE}`)).toHaveCount(0);
  // The whole file once, and the one byte of the check that the file can be fetched.
  expect(await site.served(repo, MODEL_FILE)).toBe(fs.statSync(model).size + 1);
  expect(await sha256InModelFolder(page, MODEL_FILE)).toBe(sha256Of(model));
  const [record] = await storedModels(page);
  expect(record).toMatchObject({
    name: MODEL_FILE,
    type: 'model',
    fromLocal: false,
    localPath: `/models/${MODEL_FILE}`,
    downloadUrl: expect.stringContaining(`/${repo}/resolve/main/${MODEL_FILE}`),
  });

  await page.getByTestId('model-tab-installed').click();
  await page.getByTestId(`model-use-${MODEL_FILE}`).click();
  await expect(page.getByTestId('center-start-conversation')).toBeVisible({ timeout: 30_000 });
  expect(await page.evaluate(() => window.__tovira.chat.getState().model?.name)).toBe(MODEL_FILE);
  await sendAndStop(page, 'Hello there');
  await expectNoPageErrors(errors);
});

test('a paused download survives a reload and the start-up sweep, then resumes after its bytes', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const repo = uniqueRepo('Paused');
  const size = fs.statSync(model).size;
  await site.addRepo(repo, [{ path: MODEL_FILE, file: model }]);
  await site.setFault(repo, MODEL_FILE, { bytesPerSecond: 400_000 });

  await gotoMain(page);
  await openRepoInLibrary(page, repo);
  await startDownload(page, repo, MODEL_FILE);
  await expect(downloadState(page, MODEL_FILE)).toContainText('downloading : ');
  await expect.poll(() => site.served(repo, MODEL_FILE)).toBeGreaterThan(500_000);
  // The store is slow to write (as under load): the card says paused only once it is stored,
  // so a reload straight after finds the download paused, not interrupted.
  await page.evaluate(() => {
    const store = window.__tovira.keyValueStore;
    const setItem = store.setItem.bind(store);
    store.setItem = (key, value) =>
      new Promise((resolve) => setTimeout(resolve, 1500)).then(() => setItem(key, value));
  });
  await page.getByTestId(`download-toggle-${MODEL_FILE}`).click();
  await expect(downloadState(page, MODEL_FILE)).toContainText(/paused : [\d.]+%, click to resume/);
  const stored = await page.evaluate(() =>
    window.__tovira.keyValueStore.getItem('MODEL_DOWNLOADS'),
  );
  expect(JSON.parse(stored ?? '[]')).toEqual([expect.objectContaining({ state: 'paused' })]);

  await page.reload();
  await gotoMain(page);
  // The sweep of unnamed files has run: the partial file is still there, with its record.
  await page.evaluate(() => window.__tovira.models.getState().initLocalModels());
  expect(await listModelFolder(page)).toEqual([MODEL_FILE]);
  const partial = await page.evaluate(async (name) => {
    const models = await (await navigator.storage.getDirectory()).getDirectoryHandle('models');
    return (await (await models.getFileHandle(name)).getFile()).size;
  }, MODEL_FILE);
  expect(partial).toBeGreaterThan(0);
  expect(partial).toBeLessThan(size);

  await site.setFault(repo, MODEL_FILE, null);
  await site.resetServed(repo, MODEL_FILE);
  await page.getByTestId('drawer-model').click();
  await page.getByTestId('model-tab-library').click();
  await expect(downloadState(page, MODEL_FILE)).toContainText('paused : ');
  await page.getByTestId(`download-toggle-${MODEL_FILE}`).click();
  await expect(page.getByText('Model downloaded')).toBeVisible({ timeout: 30_000 });

  // Only the missing bytes came again, asked for by a range after the partial file.
  expect(await site.served(repo, MODEL_FILE)).toBe(size - partial);
  const requests = await site.fileRequests(repo, MODEL_FILE);
  expect(requests.at(-1)?.headers.range).toBe(`bytes=${partial}-`);
  expect(await sha256InModelFolder(page, MODEL_FILE)).toBe(sha256Of(model));
});

test('a cut connection resumes where it stopped and ends verified', async ({ page }) => {
  const repo = uniqueRepo('Cut');
  const size = fs.statSync(model).size;
  const cutAt = Math.floor(size / 2);
  await site.addRepo(repo, [{ path: MODEL_FILE, file: model }]);
  // A steady stream, so bytes have reached the page when the connection drops.
  await site.setFault(repo, MODEL_FILE, { cutAt, bytesPerSecond: 2_000_000 });

  await gotoMain(page);
  await openRepoInLibrary(page, repo);
  await startDownload(page, repo, MODEL_FILE);
  await expect(page.getByText('Model downloaded')).toBeVisible({ timeout: 30_000 });

  // After the reachability check (one byte) and the cut request, one range after what was kept;
  // bytes lost in flight at the cut are the only ones sent twice.
  const ranges = (await site.fileRequests(repo, MODEL_FILE)).map((r) => r.headers.range);
  expect(ranges.slice(0, 2)).toEqual(['bytes=0-0', undefined]);
  expect(ranges).toHaveLength(3);
  const resumedAt = Number(/^bytes=(\d+)-$/.exec(ranges[2] ?? '')?.[1]);
  expect(resumedAt).toBeGreaterThan(0);
  expect(resumedAt).toBeLessThanOrEqual(cutAt);
  expect(await site.served(repo, MODEL_FILE)).toBe(1 + size + (cutAt - resumedAt));
  expect(await sha256InModelFolder(page, MODEL_FILE)).toBe(sha256Of(model));
});

test('files that are not the listed file are refused and nothing of them is kept', async ({
  page,
}) => {
  const cases = [
    { name: 'hash-Q8_0.gguf', fault: { wrongHash: true }, reason: 'did not match its checksum' },
    // A web page or an error in place of the file already fails the check before the download.
    { name: 'html-Q8_0.gguf', fault: { html: true }, reason: '' },
    { name: 'error-Q8_0.gguf', fault: { status: 500 }, reason: '' },
  ];
  const repo = uniqueRepo('Refused');
  await site.addRepo(
    repo,
    cases.map((c) => ({ path: c.name, file: model })),
  );
  for (const c of cases) await site.setFault(repo, c.name, c.fault);

  await gotoMain(page);
  await openRepoInLibrary(page, repo);
  for (const c of cases) {
    await startDownload(page, repo, c.name);
    if (c.reason === '') {
      await expect(page.getByText('Failed to load downloadable models').first()).toBeVisible();
      await expect(page.getByTestId(`download-card-${c.name}`)).toHaveCount(0);
      continue;
    }
    await expect(downloadState(page, c.name)).toHaveText('download failed, click to retry');
    await expect(page.getByTestId(`download-detail-${c.name}`)).toContainText(c.reason);
  }
  expect(await listModelFolder(page)).toEqual([]);
  expect(await storedModels(page)).toEqual([]);

  // "Cancel download" drops the card and its record.
  expect(
    await page.evaluate(() => window.__tovira.keyValueStore.getItem('MODEL_DOWNLOADS')),
  ).toContain('hash-Q8_0.gguf');
  await page.getByTestId('download-cancel-hash-Q8_0.gguf').click();
  await expect(page.getByTestId('download-card-hash-Q8_0.gguf')).toHaveCount(0);
  expect(
    await page.evaluate(() => window.__tovira.keyValueStore.getItem('MODEL_DOWNLOADS')),
  ).toBeNull();
});

test('a file larger than the free storage is refused before its first byte; a gated one says how to get it', async ({
  page,
}) => {
  const repo = uniqueRepo('Quota');
  const gated = uniqueRepo('Gated');
  await site.addRepo(repo, [{ path: MODEL_FILE, file: model }]);
  await site.addRepo(gated, [{ path: MODEL_FILE, file: model }], true);
  await page.addInitScript(() => {
    StorageManager.prototype.estimate = async () => ({ usage: 500_000, quota: 1_500_000 });
  });

  await gotoMain(page);
  await openRepoInLibrary(page, repo);
  await startDownload(page, repo, MODEL_FILE);
  await expect(page.getByText(/Not enough storage for this model/)).toBeVisible();
  await expect(page.getByTestId(`download-card-${MODEL_FILE}`)).toHaveCount(0);
  expect(await site.fileRequests(repo, MODEL_FILE)).toEqual([]);

  await page.getByTestId('library-back').click();
  await page.getByTestId('library-search').fill(gated);
  await page.getByTestId('library-search').press('Enter');
  await page.getByTestId(`library-repo-${gated}`).click();
  await page.evaluate(() => {
    StorageManager.prototype.estimate = async () => ({ usage: 0, quota: 1e12 });
  });
  await startDownload(page, gated, MODEL_FILE);
  await expect(page.getByText(/This model is gated on the site/)).toBeVisible();
  expect(await listModelFolder(page)).toEqual([]);
});

test('a projector downloaded beside its model is offered for binding at once', async ({ page }) => {
  const repo = uniqueRepo('Vision');
  await site.addRepo(repo, [
    { path: MODEL_FILE, file: model },
    { path: PROJECTOR_FILE, file: projector },
  ]);
  await gotoMain(page);
  await openRepoInLibrary(page, repo);
  await expect(page.getByTestId(`library-file-${repo}/${PROJECTOR_FILE}`)).toContainText(
    'Projector',
  );
  await startDownload(page, repo, MODEL_FILE);
  await startDownload(page, repo, PROJECTOR_FILE);
  await expect(page.getByTestId('bind-offer-dialog')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('bind-offer-dialog')).toContainText(
    `Bind the projector ${PROJECTOR_FILE} to ${MODEL_FILE}?`,
  );
  await page.getByTestId('bind-offer-yes').click();
  await expect
    .poll(async () => (await storedModels(page)).find((m) => m.name === MODEL_FILE)?.mmproj)
    .toBe(PROJECTOR_FILE);
});

test('with the site down the Library says so and the installed models work as before', async ({
  page,
}) => {
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  const { site: siteOrigin, files: fileOrigin } = testModelSiteOrigin();
  await page.route(
    (url) => url.origin === siteOrigin || url.origin === fileOrigin,
    (route) => route.abort('connectionrefused'),
  );
  await gotoMain(page);
  await importModel(page, model);
  await page.getByTestId('model-tab-library').click();
  await expect(page.getByTestId('library-failed')).toContainText(
    'Failed to load downloadable models',
  );
  await expect(page.getByTestId('library-failed-source')).toContainText(
    `Could not read ${siteOrigin} from here`,
  );
  await page.getByTestId('model-tab-installed').click();
  await page.getByTestId(`model-use-${MODEL_FILE}`).click();
  await expect(page.getByTestId('center-start-conversation')).toBeVisible({ timeout: 30_000 });
  await expectNoPageErrors(errors);
});

test('with ModelScope chosen, its search, listing and file address bring a verified download; the choice is kept', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const repo = uniqueRepo('Scope');
  await site.addRepo(repo, [{ path: MODEL_FILE, file: model }]);
  await gotoMain(page);
  await page.getByTestId('drawer-model').click();
  await page.getByTestId('model-tab-library').click();
  await page.getByTestId('library-change-source').click();
  await page.getByTestId('source-site-modelscope').click();
  await expect(page.getByText('Change download source URL success')).toBeVisible();
  expect(
    await page.evaluate(() => window.__tovira.keyValueStore.getItem('DOWNLOAD_SOURCE_SITE')),
  ).toBe('modelscope');

  await page.getByTestId('library-search').fill(repo);
  await page.getByTestId('library-search').press('Enter');
  await page.getByTestId(`library-repo-${repo}`).click();
  const key = `${repo}/${MODEL_FILE}`;
  await expect(page.getByTestId(`library-file-${key}`)).toContainText('Q8_0');
  await page.getByTestId(`library-file-${key}`).getByText(MODEL_FILE).click();
  await expect(page.getByTestId(`library-fit-${key}`)).toContainText('Fits in memory');
  await startDownload(page, repo, MODEL_FILE);
  await expect(page.getByText('Model downloaded')).toBeVisible({ timeout: 30_000 });
  expect(await sha256InModelFolder(page, MODEL_FILE)).toBe(sha256Of(model));
  const [record] = await storedModels(page);
  expect(record?.downloadUrl).toContain(`/models/${repo}/resolve/master/${MODEL_FILE}`);

  // Every request for the repository was ModelScope's, none Hugging Face's; the search named
  // it in its body, which the stand-in does not record.
  const asked = (await site.siteRequests())
    .map((r) => `${r.method} ${decodeURIComponent(r.url)}`)
    .filter((r) => r.includes(repo) || r.startsWith('PUT '));
  // (The file address is asked for by the header read, the reachability check and the download.)
  expect([...new Set(asked)]).toEqual([
    'PUT /api/v1/dolphin/models',
    `GET /api/v1/models/${repo}/repo/files?Revision=master&Recursive=true`,
    `GET /models/${repo}/resolve/master/${MODEL_FILE}`,
  ]);

  // After a restart the Library reads ModelScope's listings of the recommended models, which
  // live under other accounts there.
  await page.reload();
  await gotoMain(page);
  await page.getByTestId('drawer-model').click();
  await page.getByTestId('model-tab-library').click();
  await expect(
    page.getByTestId('library-repo-lmstudio-community/gemma-3-4b-it-GGUF'),
  ).toBeVisible();
  await expect(
    page.getByTestId('library-file-lmstudio-community/gemma-3-4b-it-GGUF/gemma-3-4b-it-Q8_0.gguf'),
  ).toBeVisible();
});

test('a download source must be an https origin; a valid one is kept across a restart', async ({
  page,
}) => {
  await gotoMain(page);
  await page.getByTestId('drawer-model').click();
  await page.getByTestId('model-tab-library').click();
  for (const bad of [
    'http://mirror.example',
    'ftp://mirror.example',
    'https://mirror.example/path',
    'mirror',
  ]) {
    await page.getByTestId('library-change-source').click();
    await page.getByTestId('source-input').fill(bad);
    await page.getByTestId('source-confirm').click();
    await expect(page.getByText('Invalid download source URL')).toBeVisible();
    await page.keyboard.press('Escape');
  }
  // The mirror is stored but never reached here: its requests are answered locally.
  await page.route('https://mirror.example/**', (route) => route.abort('connectionrefused'));
  await page.getByTestId('library-change-source').click();
  await page.getByTestId('source-input').fill('https://mirror.example/');
  await page.getByTestId('source-confirm').click();
  await expect(page.getByText('Change download source URL success')).toBeVisible();
  await page.reload();
  await gotoMain(page);
  expect(
    await page.evaluate(() => window.__tovira.keyValueStore.getItem('DOWNLOAD_SOURCE_URL')),
  ).toBe('https://mirror.example');
});
