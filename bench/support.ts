// Shared by the benchmarks: the big generated model, a browser profile on disk, and wllama itself
// served to the page so a benchmark can run it without the app around it.
import type {
  BrowserContext,
  Page,
  PlaywrightWorkerArgs,
  PlaywrightWorkerOptions,
  TestInfo,
} from '@playwright/test';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { openApp } from '../e2e/harness';
import type { TestHooks } from '../src/app/testHooks';
import { write1bModel, writeBigModel, weightBytesPerToken } from '../scripts/testModels';

const root = path.resolve(__dirname, '..');
export const cacheDir = path.join(root, '.cache');

/** The ~350 MB benchmark model, written once into the cache folder and reused afterwards. */
export function bigModelFile(): string {
  const file = path.join(cacheDir, 'models', 'bench-big.gguf');
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // written beside and renamed, so an interrupted run never leaves a half file under the name
  const partial = `${file}.partial`;
  writeBigModel(partial);
  fs.renameSync(partial, file);
  return file;
}

/** The same model with its matrices in Q6_K, the K-quant of most downloaded files. */
export function kQuantModelFile(): string {
  const file = path.join(cacheDir, 'models', 'bench-big-q6k.gguf');
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const partial = `${file}.partial`;
  writeBigModel(partial, { quant: 'Q6_K' });
  fs.renameSync(partial, file);
  return file;
}

/** The file formats the engine is compared on, each a model of the same 1B shape. */
export const FORMATS = ['Q8_0', 'Q4_K_M', 'Q4_0'] as const;
export type Format = (typeof FORMATS)[number];

/** The 1B-shape model in `format`, written once into the cache folder (about 0.6 to 1.1 GB). */
export function formatModelFile(format: Format): string {
  const file = path.join(cacheDir, 'models', `bench-1b-${format.toLowerCase()}.gguf`);
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const partial = `${file}.partial`;
  write1bModel(partial, format);
  fs.renameSync(partial, file);
  return file;
}

/** Weight bytes a generated token of the `format` model reads. */
export const formatBytesPerToken = (format: Format): number =>
  weightBytesPerToken({ size: '1b', quant: format });

export interface LaunchArgs {
  playwright: PlaywrightWorkerArgs['playwright'];
  browserName: PlaywrightWorkerOptions['browserName'];
  launchOptions: PlaywrightWorkerOptions['launchOptions'];
  baseURL: string | undefined;
}

export interface ProfilePage {
  context: BrowserContext;
  page: Page;
  profile: string;
  /** Closes the browser and deletes the profile, model copies included. */
  close(): Promise<void>;
}

/**
 * A page of the app in a profile on disk. The default fresh context keeps the private file system
 * in the browser's memory, which would count a stored model against memory and slow its writes.
 */
export async function openProfilePage(args: LaunchArgs, testInfo: TestInfo): Promise<ProfilePage> {
  const { playwright, browserName, launchOptions, baseURL } = args;
  // Not under the test output folder: every Playwright run empties that one when it starts.
  const profile = path.join(
    cacheDir,
    'bench-profiles',
    testInfo.titlePath.join('-').replace(/\W+/g, '_'),
  );
  fs.rmSync(profile, { recursive: true, force: true });
  const context = await playwright[browserName].launchPersistentContext(profile, {
    ...launchOptions,
    baseURL,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await openApp(page);
  const close = async () => {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  };
  return { context, page, profile, close };
}

export interface AppModelSettings {
  threads: number;
  nPredict: number;
  seed: number;
  systemPrompt?: string;
}

/**
 * Loads the imported model `name` through the chat store with `threads` stored in its record,
 * and sets the conversation's reply length, seed and system message; gives the context size.
 */
export function loadModelInApp(page: Page, name: string, settings: AppModelSettings) {
  return page.evaluate(
    async ({ name, s }) => {
      const { models, chat } = (globalThis as unknown as { __tovira: TestHooks }).__tovira;
      const library = models.getState();
      await library.initLocalModels();
      await library.showModelConfig(
        models.getState().localModels.findIndex((m) => m.name === name),
      );
      library.setModelConfig('nThreads', s.threads);
      await library.showModelConfig(-1);
      if (!(await chat.getState().initModel(name))) throw new Error('the model did not load');
      const store = chat.getState();
      store.setConversationConfig('nPredict', s.nPredict);
      store.setConversationConfig('seed', s.seed);
      if (s.systemPrompt !== undefined) store.setConversationConfig('systemPrompt', s.systemPrompt);
      return chat.getState().modelContext!.nCtx;
    },
    { name, s: settings },
  );
}

export const RAW_WLLAMA_URL = '/__bench__/wllama.js';

declare global {
  interface Window {
    __rawWllama?: typeof import('@wllama/wllama');
  }
}

/**
 * Puts the wllama build the app runs on the CPU (vendor/wllama-cpu, with its wasm at
 * /wllama-cpu/wllama.wasm) on `window.__rawWllama`, loaded as a module from the app's own origin
 * (the page's content policy allows no other script).
 */
export async function loadRawWllama(page: Page): Promise<void> {
  const esm = path.join(root, 'vendor', 'wllama-cpu', 'wllama.js');
  await page.route(`**${RAW_WLLAMA_URL}`, (route) =>
    route.fulfill({ body: fs.readFileSync(esm), contentType: 'text/javascript' }),
  );
  await page.route('**/__bench__/raw-wllama-entry.js', (route) =>
    route.fulfill({
      body: `import * as wllama from '${RAW_WLLAMA_URL}'; window.__rawWllama = wllama;`,
      contentType: 'text/javascript',
    }),
  );
  await page.addScriptTag({ url: '/__bench__/raw-wllama-entry.js', type: 'module' });
  await page.waitForFunction(() => window.__rawWllama !== undefined);
}

export const round = (value: number, digits = 2): number => {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
};

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * One run of native llama.cpp (bench/nativeLlama.js) in a process of its own, given `request`:
 * its NATIVE line, parsed. A run past `timeoutMs` is killed and fails.
 */
export function runNativeLlama<T>(request: object, timeoutMs: number): T {
  const result = spawnSync(
    process.execPath,
    [path.join(__dirname, 'nativeLlama.js'), JSON.stringify(request)],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], timeout: timeoutMs },
  );
  const line = result.stdout.split('\n').find((l) => l.startsWith('NATIVE '));
  if (result.status !== 0 || !line) throw new Error(`native run failed (${result.status})`);
  return JSON.parse(line.slice('NATIVE '.length)) as T;
}
