import type { FileChooser, Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ImportFailure } from '../src/models/useModelScreenStore';
import {
  writeMalformed,
  writeProjector,
  writeTinyModel,
  type MalformedName,
  type WrittenFile,
} from '../scripts/testModels';

export interface TestModelFiles {
  dir: string;
  model: WrittenFile;
  /** Named so that the import types it as a projector ("mmproj" in the name). */
  projector: WrittenFile;
  malformed: Record<MalformedName, string>;
}

/** Fresh test models in a temporary folder of this worker; `removeTestModels` deletes it. */
export function writeTestModels(prefix: string): TestModelFiles {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  return {
    dir,
    model: writeTinyModel(path.join(dir, 'tiny.gguf')),
    projector: writeProjector(path.join(dir, 'mmproj-tiny.gguf')),
    malformed: writeMalformed(path.join(dir, 'malformed')),
  };
}

export function removeTestModels(files: TestModelFiles | undefined): void {
  if (files) fs.rmSync(files.dir, { recursive: true, force: true });
}

interface ImportTrace {
  /** Every `loadingProgress` value written, in order. */
  progress: number[];
  /** When each of them was written, by the page's clock (ms). */
  progressAt: number[];
  /** When the chooser handed over the file, and when the import had ended. */
  pickedAt: number;
  endedAt: number;
  showLoading: boolean;
  loadingTip: string;
}

export type ImportOutcome =
  ({ ok: true } & ImportTrace) | ({ ok: false; failure: ImportFailure } & ImportTrace);

declare global {
  interface Window {
    __importRun?: Promise<ImportOutcome>;
  }
}

/**
 * Starts the model library's import, answers the browser's real file chooser with `file`, and
 * gives the outcome together with every `loadingProgress` value written meanwhile.
 */
export async function importThroughChooser(page: Page, file: string): Promise<ImportOutcome> {
  const chooser: Promise<FileChooser> = page.waitForEvent('filechooser');
  await page.evaluate(() => {
    const store = window.__tovira.models;
    const progress: number[] = [];
    const progressAt: number[] = [];
    let pickedAt = NaN;
    document.addEventListener('change', () => (pickedAt = performance.now()), {
      capture: true,
      once: true,
    });
    const stop = store.subscribe((state, previous) => {
      if (state.loadingProgress === previous.loadingProgress) return;
      progress.push(state.loadingProgress);
      progressAt.push(performance.now());
    });
    const finish = (outcome: { ok: true } | { ok: false; failure: ImportFailure }) => {
      const endedAt = performance.now();
      stop();
      const { showLoading, loadingTip } = store.getState();
      const trace = { progress, progressAt, pickedAt, endedAt, showLoading, loadingTip };
      return { ...outcome, ...trace } as ImportOutcome;
    };
    window.__importRun = store
      .getState()
      .importLocalModel()
      .then(
        () => finish({ ok: true }),
        (failure: ImportFailure) => finish({ ok: false, failure }),
      );
  });
  await (await chooser).setFiles(file);
  return page.evaluate(() => window.__importRun!);
}

/** Names of the entries in the private file system's model folder (empty when it is missing). */
export function listModelFolder(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle('models');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of folder.keys()) names.push(name);
    return names.sort();
  });
}
