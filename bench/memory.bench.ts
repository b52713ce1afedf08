// Resident memory of the browser with the big generated model loaded through the chat store,
// against the model file's size plus its KV cache, and what stays behind once it is unloaded.
//
// Measured from /proc (Linux only): the resident set (VmRSS) of every process in the tree of the
// browser started for this profile, classified by Chromium's --type= switch. The engine runs in a
// worker inside the page's renderer process, so that renderer carries the weights and the cache.
// The figure is what loading the model adds to the renderer's resident set, over the page with
// the app open and the file imported; the whole resident set, page and app included, is reported
// beside it. CDP's SystemInfo and Memory domains give no per-process resident size, and
// performance.measureUserAgentSpecificMemory() counts allocated heap, not resident pages. The
// profile is on disk, so the private file system's copy of the model lies outside the processes.
import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

import { importThroughChooser } from '../e2e/models';
import type { TestHooks } from '../src/app/testHooks';
import { report } from './report';
import { snapshot } from './processMemory';
import { bigModelFile, openProfilePage, round } from './support';

const MiB = 2 ** 20;
const BUDGET = 1.2;
/** What may stay behind after the unload, as a share of the file size. */
const LEFTOVER_BUDGET = 0.1;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('memory.loadedModel', async ({ playwright, browserName, launchOptions }, testInfo) => {
  test.skip(process.platform !== 'linux', 'reads resident sizes from /proc');
  test.setTimeout(10 * 60_000);
  const file = bigModelFile();
  const name = path.basename(file);
  const bytes = fs.statSync(file).size;
  const { page, profile, close } = await openProfilePage(
    { playwright, browserName, launchOptions, baseURL: testInfo.project.use.baseURL },
    testInfo,
  );
  expect(await importThroughChooser(page, file)).toMatchObject({ ok: true });
  await pause(2000);
  const before = snapshot(profile);

  const loaded = await page.evaluate(async (modelName) => {
    const { chat } = (globalThis as unknown as { __tovira: TestHooks }).__tovira;
    if (!(await chat.getState().initModel(modelName))) throw new Error('the model did not load');
    const info = chat.getState().model!.llamaModelInfo;
    // a short reply, so the loaded model has done its work once
    const actions = chat.getState();
    actions.setConversationConfig('nPredict', 16);
    actions.createConversation();
    actions.addChatItem('Hello', true);
    actions.clearImages();
    actions.addChatItem('', false);
    actions.setIsCompletionRunning(true);
    await actions.doCompletion();
    return {
      nCtx: chat.getState().modelContext!.nCtx,
      layers: Number(info['llama.block_count']),
      embedding: Number(info['llama.embedding_length']),
      heads: Number(info['llama.attention.head_count']),
      kvHeads: Number(info['llama.attention.head_count_kv']),
    };
  }, name);
  await pause(1000);
  const withModel = snapshot(profile);

  await page.evaluate((modelName) => {
    (globalThis as unknown as { __tovira: TestHooks }).__tovira.chat
      .getState()
      .onModelDelete(modelName);
  }, name);
  // the store does not wait for the release: wait until the renderer's size holds still
  let after = snapshot(profile);
  for (let waited = 0; waited < 15_000; waited += 500) {
    await pause(500);
    const next = snapshot(profile);
    const still = Math.abs(next.renderer - after.renderer) < MiB;
    after = next;
    if (still && after.renderer < withModel.renderer - bytes / 2) break;
  }
  await close();

  // keys and values, f16 (llama.cpp's default cache type), one of each per layer and position
  const kvDim = (loaded.embedding / loaded.heads) * loaded.kvHeads;
  const kvCache = loaded.layers * loaded.nCtx * kvDim * 2 * 2;
  const allowance = bytes + kvCache;
  const growth = withModel.renderer - before.renderer;
  const ratio = round(growth / allowance, 3);
  const mib = (n: number) => round(n / MiB, 1);
  report({
    name: 'memory.loadedModel',
    value: ratio,
    unit: 'x',
    budget: `<= ${BUDGET} x (file + KV cache)`,
    pass: ratio <= BUDGET,
    details: {
      rendererGrowthMiB: mib(growth),
      rendererMiB: mib(withModel.renderer),
      rendererBeforeLoadMiB: mib(before.renderer),
      rendererTotalRatio: round(withModel.renderer / allowance, 3),
      fileMiB: mib(bytes),
      kvCacheMiB: mib(kvCache),
      nCtx: loaded.nCtx,
      allRenderersMiB: mib(withModel.renderers),
      browserProcessMiB: mib(withModel.browser),
      browserProcessBeforeMiB: mib(before.browser),
      wholeBrowserMiB: mib(withModel.total),
    },
  });
  const leftover = after.renderer - before.renderer;
  const leftoverShare = round(leftover / bytes, 3);
  report({
    name: 'memory.afterUnload',
    value: mib(leftover),
    unit: 'MiB',
    budget: `<= ${LEFTOVER_BUDGET * 100}% of the file`,
    pass: leftoverShare <= LEFTOVER_BUDGET,
    details: {
      rendererAfterMiB: mib(after.renderer),
      rendererBeforeLoadMiB: mib(before.renderer),
      shareOfFile: leftoverShare,
      wholeBrowserAfterMiB: mib(after.total),
      wholeBrowserBeforeMiB: mib(before.total),
    },
  });
});
