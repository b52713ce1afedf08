/*
 * Checks that a model set to use the GPU still loads and replies on the CPU without a WebGPU
 * adapter.
 */
import { expect, test } from '@playwright/test';

import { expectCpuAndAReply, gpuTestModel, loadWithGpuSettings } from './gpuLoad';

const model = gpuTestModel();

test.use({ viewport: { width: 1280, height: 800 } });

test('with no WebGPU adapter a model set to use the GPU loads on the CPU and says so', async ({
  page,
}) => {
  // A missing navigator.gpu also ends up as null here.
  expect(await page.evaluate(async () => (await navigator.gpu?.requestAdapter()) ?? null)).toBe(
    null,
  );
  await loadWithGpuSettings(page, model());
  await expectCpuAndAReply(page);
});
