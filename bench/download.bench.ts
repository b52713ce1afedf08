// A Library download of the big generated model from the model site's stand-in (redirect, file
// host, streamed into the private file system with its SHA-256 taken on the way, then described
// and recorded) against a plain fetch of the same address read to its end; and the page's
// main-thread time per 100 MB downloaded, from the browser's own task accounting. Beside them,
// the SHA-256 alone over as many bytes in a worker, with the hashing library the download uses:
// no verified download can be faster than that, so its ratio to the plain fetch is the ceiling.
import { expect, test } from '@playwright/test';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { testModelSiteOrigin } from '../e2e/harness';
import { site, uniqueRepo } from '../e2e/modelSite';
import type { TestHooks } from '../src/app/testHooks';
import { report, spread } from './report';
import { bigModelFile, openProfilePage, round } from './support';

const ROUNDS = 5;
const MB = 2 ** 20;

function sha256Of(file: string): string {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'r');
  const buffer = Buffer.alloc(8 * MB);
  for (let n; (n = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0;)
    hash.update(buffer.subarray(0, n));
  fs.closeSync(fd);
  return hash.digest('hex');
}

test('download.throughput', async ({ playwright, browserName, launchOptions }, testInfo) => {
  test.setTimeout(20 * 60_000);
  const file = bigModelFile();
  const bytes = fs.statSync(file).size;
  const name = path.basename(file);
  const repo = uniqueRepo('Bench');
  await site.addRepo(repo, [{ path: name, file }]);
  const siteFile = {
    repo,
    path: name,
    size: bytes,
    sha256: sha256Of(file),
    quant: 'Q8_0',
    projector: false,
  };
  const url = `${testModelSiteOrigin().site}/${repo}/resolve/main/${name}`;

  const { page, close } = await openProfilePage(
    { playwright, browserName, launchOptions, baseURL: testInfo.project.use.baseURL },
    testInfo,
  );
  await page.getByTestId('consent-agree').click();
  await page.getByTestId('drawer-model').click();
  await page.getByTestId('model-tab-library').click();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const mainThreadSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
  };

  const plainFetch = () =>
    page.evaluate(async (address) => {
      const started = performance.now();
      const reader = (await fetch(address, { cache: 'no-store' })).body!.getReader();
      let total = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.length;
      }
      return { ms: performance.now() - started, total };
    }, url);
  const appDownload = () =>
    page.evaluate(async (wanted) => {
      const hooks = (globalThis as unknown as { __tovira: TestHooks }).__tovira;
      const started = performance.now();
      const notice = await hooks.library.getState().startDownload(wanted);
      if (notice) throw new Error(`download refused: ${notice.key}`);
      await new Promise<void>((resolve, reject) => {
        const check = () => {
          const { downloads } = hooks.library.getState();
          if (downloads.length === 0) resolve();
          else if (downloads[0]!.state === 'failed') reject(new Error(downloads[0]!.problem));
          else return;
          stop();
        };
        const stop = hooks.library.subscribe(check);
        check();
      });
      const ms = performance.now() - started;
      const models = await hooks.preferences.getModels();
      if (!models.some((m) => m.name === wanted.path)) throw new Error('no record');
      return ms;
    }, siteFile);
  const hashOnly = () =>
    page.evaluate(async (total) => {
      const script = new URL('/hash-wasm/sha256.umd.min.js', location.href).href;
      const source = `importScripts(${JSON.stringify(script)});
        onmessage = async (e) => {
          const hasher = await hashwasm.createSHA256();
          const chunk = new Uint8Array(1 << 20).fill(7);
          const started = performance.now();
          for (let at = 0; at < e.data; at += chunk.length)
            hasher.update(chunk.subarray(0, Math.min(chunk.length, e.data - at)));
          hasher.digest('hex');
          postMessage(performance.now() - started);
        };`;
      const worker = new Worker(URL.createObjectURL(new Blob([source])));
      const ms = await new Promise<number>((resolve) => {
        worker.onmessage = (e: MessageEvent<number>) => resolve(e.data);
        worker.postMessage(total);
      });
      worker.terminate();
      return ms;
    }, bytes);
  const deleteDownloaded = () =>
    page.evaluate(async (modelName) => {
      const models = (globalThis as unknown as { __tovira: TestHooks }).__tovira.models;
      await models.getState().initLocalModels();
      const index = models.getState().localModels.findIndex((m) => m.name === modelName);
      await models.getState().delModel(index);
    }, name);

  // warm-up: the file in the system's cache, both paths run once
  expect((await plainFetch()).total).toBe(bytes);
  await appDownload();
  await deleteDownloaded();
  await hashOnly();

  const fetchRates: number[] = [];
  const appRates: number[] = [];
  const hashRates: number[] = [];
  const mainMsPer100MB: number[] = [];
  const fetchMainMsPer100MB: number[] = [];
  const perHundredMB = (seconds: number) => (seconds * 1000 * 100 * MB) / bytes;
  for (let i = 0; i < ROUNDS; i++) {
    const fetchStart = await mainThreadSeconds();
    const plain = await plainFetch();
    fetchMainMsPer100MB.push(perHundredMB((await mainThreadSeconds()) - fetchStart));
    fetchRates.push(bytes / MB / (plain.ms / 1000));
    const before = await mainThreadSeconds();
    const ms = await appDownload();
    const busy = (await mainThreadSeconds()) - before;
    appRates.push(bytes / MB / (ms / 1000));
    mainMsPer100MB.push(perHundredMB(busy));
    await deleteDownloaded();
    hashRates.push(bytes / MB / ((await hashOnly()) / 1000));
  }
  await close();

  const ratios = spread(appRates.map((rate, i) => rate / fetchRates[i]!));
  report({
    name: 'download.throughputRatio',
    value: round(ratios.median, 3),
    unit: 'x',
    budget: '>= 0.8',
    pass: ratios.median >= 0.8,
    spread: {
      min: round(ratios.min, 3),
      median: round(ratios.median, 3),
      max: round(ratios.max, 3),
    },
    details: {
      appMBPerSecond: appRates.map((r) => round(r, 1)).join(' '),
      fetchMBPerSecond: fetchRates.map((r) => round(r, 1)).join(' '),
      fileMB: round(bytes / MB, 1),
    },
  });
  const ceiling = spread(hashRates.map((rate, i) => rate / fetchRates[i]!));
  report({
    name: 'download.sha256OnlyRatio',
    value: round(ceiling.median, 3),
    unit: 'x',
    spread: {
      min: round(ceiling.min, 3),
      median: round(ceiling.median, 3),
      max: round(ceiling.max, 3),
    },
    details: {
      sha256MBPerSecond: hashRates.map((r) => round(r, 1)).join(' '),
      // How close the download comes to that ceiling, round by round.
      appShareOfSha256: appRates.map((rate, i) => round(rate / hashRates[i]!, 2)).join(' '),
    },
  });
  const main = spread(mainMsPer100MB);
  report({
    name: 'download.mainThreadMsPer100MB',
    value: round(main.median, 1),
    unit: 'ms',
    spread: { min: round(main.min, 1), median: round(main.median, 1), max: round(main.max, 1) },
    details: {
      perRound: mainMsPer100MB.map((v) => round(v, 1)).join(' '),
      plainFetchPerRound: fetchMainMsPer100MB.map((v) => round(v, 1)).join(' '),
    },
  });
});
