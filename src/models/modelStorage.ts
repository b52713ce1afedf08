/**
 * The model folder's footing in the device's storage: room for an import before it starts, the
 * request to keep the storage when the browser runs short, the figures the model page shows, and
 * the removal at start of files that no model or download record names (a copy that never
 * finished).
 */
import { create } from 'zustand';

import { files } from '../platform/files';
import { storageQuota } from '../platform/storageQuota';
import type { StorageStatus } from '../platform/storageQuota.types';
import { getModels } from '../storage/preferences';
import { downloadPaths } from './library/downloadRecords';

export interface ModelStorageState {
  /** Null until first read. */
  status: StorageStatus | null;
  refresh(): Promise<void>;
  /** Asks for persistent storage and shows the answer. */
  keepStorage(): Promise<void>;
}

export const useModelStorageStore = create<ModelStorageState>()((set, get) => ({
  status: null,
  async refresh() {
    set({ status: await storageQuota.readStatus() });
  },
  async keepStorage() {
    await storageQuota.requestPersistence();
    await get().refresh();
  },
}));

/** Reloads the page's figures in the background. */
export function refreshStorageStatus(): void {
  useModelStorageStore
    .getState()
    .refresh()
    .catch((error: unknown) => console.log('read storage status failed', error));
}

/**
 * After an import: the first model makes the storage worth keeping, so persistence is asked for
 * while it is not granted (a browser may grant it only later, from how the site is used).
 */
export async function keepStorageAfterImport(): Promise<void> {
  const { persisted } = await storageQuota.readStatus();
  if (persisted === false) await storageQuota.requestPersistence();
}

/** Free bytes when the copy of `bytes` would not fit; null when it fits or nothing is known. */
export async function shortOfRoomFor(bytes: number | undefined): Promise<number | null> {
  if (bytes === undefined || !(bytes > 0)) return null;
  const { freeBytes } = await storageQuota.readStatus();
  return freeBytes !== null && bytes > freeBytes ? freeBytes : null;
}

let sweep: Promise<void> | null = null;

async function removeUnnamedFiles(folder: string): Promise<void> {
  if (!(await files.exists(folder))) return;
  // A list that cannot be read keeps every file: nothing is known to be unnamed then. A paused or
  // interrupted download's partial file is named by its download record.
  const named = new Set((await getModels()).map((m) => m.localPath));
  for (const path of await downloadPaths()) named.add(path);
  for (const name of await files.listDir(folder)) {
    const path = `${folder}/${name}`;
    if (named.has(path)) continue;
    console.warn(`removing a file no model names (an unfinished import): ${path}`);
    await files.remove(path);
  }
}

/** Starts the sweep of the model folder once per run. */
export function sweepModelFolder(folder: string): Promise<void> {
  sweep ??= removeUnnamedFiles(folder).catch((error: unknown) =>
    console.warn('model folder sweep failed:', error),
  );
  return sweep;
}

/** Resolves once a sweep started this run has ended (at once when none was started). */
export function modelFolderSwept(): Promise<void> {
  return sweep ?? Promise.resolve();
}
