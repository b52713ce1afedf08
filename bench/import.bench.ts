// The model import's copy on the big generated model: from the file chooser handing over the file
// to the end of the import (copy into the private file system, header read, record written),
// against a raw write of the same picked file into the private file system; and how often the
// import writes its progress value.
import { expect, test } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { importThroughChooser, type ImportOutcome } from '../e2e/models';
import type { TestHooks } from '../src/app/testHooks';
import { report } from './report';
import { bigModelFile, median, openProfilePage, round } from './support';

const ROUNDS = 9;
const WINDOW_MS = 1000;

declare global {
  interface Window {
    __pickedForRawWrite?: File;
  }
}

/**
 * Each round writes a few hundred MB: without a flush in between, the system's write-back of the
 * previous round lands on whichever write comes next.
 */
function flushDisk(): void {
  if (process.platform !== 'win32') spawnSync('sync');
}

/** The most progress writes that fall into any one second of the import. */
function maxWritesPerSecond(outcome: ImportOutcome): number {
  const times = outcome.progressAt.filter((t) => t >= outcome.pickedAt);
  let most = 0;
  for (let i = 0, j = 0; j < times.length; j++) {
    while (times[j]! - times[i]! >= WINDOW_MS) i++;
    most = Math.max(most, j - i + 1);
  }
  return most;
}

test('import.copyThroughput', async ({ playwright, browserName, launchOptions }, testInfo) => {
  test.setTimeout(10 * 60_000);
  const file = bigModelFile();
  const bytes = fs.statSync(file).size;
  const { page, close } = await openProfilePage(
    { playwright, browserName, launchOptions, baseURL: testInfo.project.use.baseURL },
    testInfo,
  );

  // The raw write gets the same kind of File: one handed over by a file input.
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'raw-write-source';
    input.style.display = 'none';
    input.addEventListener('change', () => (window.__pickedForRawWrite = input.files![0]));
    document.body.appendChild(input);
  });
  await page.setInputFiles('#raw-write-source', file);
  const rawWrite = () =>
    page.evaluate(async () => {
      const source = window.__pickedForRawWrite!;
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('raw', { create: true });
      const started = performance.now();
      const writable = await (
        await folder.getFileHandle('copy.gguf', { create: true })
      ).createWritable();
      await writable.write(source);
      await writable.close();
      const ms = performance.now() - started;
      await root.removeEntry('raw', { recursive: true });
      return ms;
    });
  const deleteImported = () =>
    page.evaluate(async (name) => {
      const models = (globalThis as unknown as { __tovira: TestHooks }).__tovira.models;
      await models.getState().initLocalModels();
      const index = models.getState().localModels.findIndex((m) => m.name === name);
      await models.getState().delModel(index);
    }, path.basename(file));

  // warm-up: the source file in the system's cache, the private file system's folders made
  await rawWrite();

  const rawMs: number[] = [];
  const importMs: number[] = [];
  const writesPerSecond: number[] = [];
  const progressWrites: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    flushDisk();
    rawMs.push(await rawWrite());
    flushDisk();
    const outcome = await importThroughChooser(page, file);
    expect(outcome).toMatchObject({ ok: true, showLoading: false });
    importMs.push(outcome.endedAt - outcome.pickedAt);
    writesPerSecond.push(maxWritesPerSecond(outcome));
    progressWrites.push(outcome.progress.length);
    await deleteImported();
  }
  await close();

  const mbPerSecond = (ms: number) => bytes / 2 ** 20 / (ms / 1000);
  const importRate = mbPerSecond(median(importMs));
  const rawRate = mbPerSecond(median(rawMs));
  const ratio = round(importRate / rawRate, 3);
  report({
    name: 'import.copyThroughput',
    value: ratio,
    unit: 'x',
    budget: '>= 0.8',
    pass: ratio >= 0.8,
    details: {
      importMBPerSecond: round(importRate, 1),
      rawWriteMBPerSecond: round(rawRate, 1),
      importMs: importMs.map((ms) => Math.round(ms)).join(' '),
      rawWriteMs: rawMs.map((ms) => Math.round(ms)).join(' '),
      fileMB: round(bytes / 2 ** 20, 1),
    },
  });
  const most = Math.max(...writesPerSecond);
  report({
    name: 'import.progressWrites',
    value: most,
    unit: '/s',
    budget: '<= 10',
    pass: most <= 10,
    details: {
      perRound: writesPerSecond.join(' '),
      writesPerImport: progressWrites.join(' '),
    },
  });
});
