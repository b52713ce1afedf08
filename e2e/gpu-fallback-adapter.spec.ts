import { expect, test } from '@playwright/test';

import { chromiumArgs, findChromium } from './chromium';
import { expectCpuAndAReply, gpuTestModel, loadWithGpuSettings } from './gpuLoad';
import { openApp } from './harness';

const model = gpuTestModel();

// This Chromium gives WebGPU only a software adapter, and only with this switch.
test.use({
  viewport: { width: 1280, height: 800 },
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumArgs, '--enable-unsafe-webgpu'],
  },
});

test('with only a fallback adapter a model set to use the GPU loads on the CPU and says so', async ({
  page,
}) => {
  // this first visit's database open ends before the next navigation: once, with the first
  // visit left while its open was under way, the second visit's open waited out the test's minute
  await openApp(page);
  const adapter = await page.evaluate(async () => {
    const found = await navigator.gpu?.requestAdapter();
    return found ? { fallback: found.info.isFallbackAdapter } : null;
  });
  expect(adapter).toEqual({ fallback: true });
  await loadWithGpuSettings(page, model());
  await expectCpuAndAReply(page);
});
