import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

import type { CompletionParams, LoadModelParams } from '../src/engine/engine.types';

// Direct calls on the real engine in the page: load and completion parameters as the app's
// records would give them, and a model file put straight into the private file system.

export const loadParams = (
  model: string,
  overrides: Partial<LoadModelParams> = {},
): LoadModelParams => ({
  model: `/models/${model}`,
  n_threads: 4,
  n_gpu_layers: 0,
  no_gpu_devices: true,
  use_mlock: false,
  use_mmap: true,
  n_ctx: 1024,
  n_batch: 512,
  n_ubatch: 128,
  n_parallel: 1,
  kv_unified: false,
  ctx_shift: false,
  swa_full: false,
  ...overrides,
});

export const completionParams = (overrides: Partial<CompletionParams> = {}): CompletionParams => ({
  messages: [
    { role: 'system', content: '' },
    { role: 'user', content: 'Hello there' },
  ],
  stop: [],
  response_format: { type: 'text' },
  seed: 1,
  n_threads: 4,
  n_predict: 24,
  temperature: 1,
  top_k: 40,
  top_p: 0.95,
  min_p: 0.05,
  typical_p: 1,
  penalty_last_n: 64,
  penalty_repeat: 1,
  penalty_freq: 0,
  penalty_present: 0,
  ...overrides,
});

/** Serves `file` to the page and writes it into the private file system under /models. */
export async function putModel(
  page: Page,
  file: string,
  name = path.basename(file),
): Promise<void> {
  const url = `/__e2e__/${name}`;
  await page.route(`**${url}`, (route) =>
    route.fulfill({ body: fs.readFileSync(file), contentType: 'application/octet-stream' }),
  );
  await page.evaluate(
    async ({ url, name }) => {
      const bytes = await (await fetch(url)).arrayBuffer();
      const root = await navigator.storage.getDirectory();
      const models = await root.getDirectoryHandle('models', { create: true });
      const writable = await (await models.getFileHandle(name, { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
    },
    { url, name },
  );
}
