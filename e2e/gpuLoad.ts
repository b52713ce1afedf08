import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { LoadModelParams } from '../src/engine/engine.types';
import { writeTinyModel } from '../scripts/testModels';
import { gotoMain } from './harness';
import { importModel } from './chatSession';

// The GPU settings in the browser. This machine has no GPU: Chromium offers no WebGPU adapter,
// or with --enable-unsafe-webgpu only a software fallback one. Either way a model set to use the
// GPU must load, answer, and be reported as running on the CPU. No speed is measured here.

/** A model file for the tests of the file that calls this, removed after them. */
export function gpuTestModel(): () => string {
  let dir = '';
  let model = '';
  test.beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-gpu-e2e-'));
    model = writeTinyModel(path.join(dir, 'gpu.gguf'), { contextLength: 512 }).path;
  });
  test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  return () => model;
}

declare global {
  interface Window {
    __loads?: LoadModelParams[];
  }
}

/** Imports the model with GPU settings, then loads it from the chat header. */
export async function loadWithGpuSettings(page: Page, model: string): Promise<void> {
  await gotoMain(page);
  await page.evaluate(async () => {
    const hooks = window.__tovira;
    const engine = hooks.engine;
    const loadModel = engine.loadModel.bind(engine);
    window.__loads = [];
    engine.loadModel = (params, onProgress) => {
      window.__loads!.push(params);
      return loadModel(params, onProgress);
    };
    await hooks.preferences.saveModelConfig({
      ...(await hooks.preferences.loadModelConfig('gpu.gguf')),
      nGpuLayers: 99,
      noGpuDevices: false,
    });
  });
  await importModel(page, model);
  await page.getByTestId('drawer-new-chat').click();
  await page.getByTestId('model-menu').click();
  await page.getByTestId('model-menu-item-gpu.gguf').click();
}

export async function expectCpuAndAReply(page: Page): Promise<void> {
  await expect(page.getByText('No usable GPU was found, so it runs on the CPU')).toBeVisible({
    timeout: 30_000,
  });
  const state = await page.evaluate(() => {
    const { modelContext } = window.__tovira.chat.getState();
    return {
      loads: window.__loads!.map((p) => [p.n_gpu_layers, p.no_gpu_devices]),
      processor: modelContext?.processor,
      gpuFallback: modelContext?.gpuFallback,
    };
  });
  expect(state).toEqual({ loads: [[99, false]], processor: 'CPU', gpuFallback: true });
  await page.evaluate(() => window.__tovira.chat.getState().setConversationConfig('nPredict', 8));
  await page.getByTestId('composer-input').fill('Hello');
  await page.getByTestId('composer-input').press('Enter');
  await expect(page.getByTestId('message-1-timing')).toBeVisible({ timeout: 45_000 });
}
