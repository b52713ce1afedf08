// The time from "Use Model" to a model ready in the chat, against the time to read the same file
// from the private file system alone, for a ~1 GB model (the 1B-shape Q8_0 file).
//
// Each round opens a fresh page (no engine, no wllama worker alive from the round before), reads
// the stored copy once through a stream, then presses "Use Model" on the Model page and waits
// until the chat holds the model. The read comes first in every round, so both sides find the
// file in the operating system's cache to the same degree: the first round warms it and is
// reported apart. The engine's own load log gives where the load's time went beyond the read.
import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

import { gotoMain } from '../e2e/harness';
import { importThroughChooser } from '../e2e/models';
import { report, spread } from './report';
import { formatModelFile, openProfilePage, round } from './support';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BUDGET = 1.5;
const MiB = 2 ** 20;

test('model.loadOverRead', async ({ playwright, browserName, launchOptions }, testInfo) => {
  test.setTimeout(20 * 60_000);
  const file = formatModelFile('Q8_0');
  const name = path.basename(file);
  const bytes = fs.statSync(file).size;
  const { page, close } = await openProfilePage(
    { playwright, browserName, launchOptions, baseURL: testInfo.project.use.baseURL },
    testInfo,
  );
  try {
    expect(await importThroughChooser(page, file)).toMatchObject({ ok: true });
    const reads: number[] = [];
    const loads: number[] = [];
    for (let r = 0; r <= ROUNDS; r++) {
      await gotoMain(page);
      const readMs = await page.evaluate(async (modelName) => {
        const models = await window.__tovira.preferences.getModels();
        const record = models.find((m) => m.name === modelName);
        if (!record) throw new Error('the model has no record');
        let dir = await navigator.storage.getDirectory();
        const segments = record.localPath.split('/').filter((s) => s !== '');
        const leaf = segments.pop()!;
        for (const s of segments) dir = await dir.getDirectoryHandle(s);
        const start = performance.now();
        const reader = (await (await dir.getFileHandle(leaf)).getFile()).stream().getReader();
        let total = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          total += value.byteLength;
        }
        if (total === 0) throw new Error('the stored copy is empty');
        return performance.now() - start;
      }, name);

      await page.getByTestId('drawer-model').click();
      await expect(page.getByTestId('ModelScreen')).toBeVisible();
      const start = Date.now();
      await page.getByTestId(`model-use-${name}`).click();
      await page.waitForFunction(
        (modelName) => {
          const session = window.__tovira.session.getState();
          return session.model?.name === modelName && session.modelContext !== null;
        },
        name,
        { polling: 'raf', timeout: 10 * 60_000 },
      );
      const loadMs = Date.now() - start;
      console.log(
        `round ${r}${r === 0 ? ' (warm-up)' : ''}: read ${Math.round(readMs)} ms, load ${loadMs} ms, ratio ${round(loadMs / readMs)}`,
      );
      if (r > 0) {
        reads.push(readMs);
        loads.push(loadMs);
      }
    }
    const ratios = loads.map((l, i) => l / reads[i]!);
    const ratio = spread(ratios);
    report({
      name: 'model.loadOverRead',
      value: round(ratio.median),
      unit: '×',
      budget: `≤ ${BUDGET}`,
      pass: ratio.median <= BUDGET,
      spread: { min: round(ratio.min), median: round(ratio.median), max: round(ratio.max) },
      details: {
        fileMiB: round(bytes / MiB, 0),
        loadMsMedian: Math.round(spread(loads).median),
        readMsMedian: Math.round(spread(reads).median),
        readMiBps: round(bytes / MiB / (spread(reads).median / 1000), 0),
      },
    });
  } finally {
    await close();
  }
});
