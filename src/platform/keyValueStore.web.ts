// In the browser the key-value store is a SQLite database of its own in the private file system
// (expo-sqlite's key-value store). localStorage, where earlier versions kept these values, is
// written to disk lazily by Chromium: a hard kill seconds after a change lost it. A SQLite commit
// on the private file system has been flushed when the call returns.
import { SQLiteStorage } from 'expo-sqlite/kv-store';

import { claimAppInstance } from './appInstance.web';
import type { KeyValueStoreApi } from './keyValueStore.types';

/** Its own file: the conversation database holds its file in exclusive locking mode. */
const DATABASE_NAME = 'tovira-preferences.db';

/** Set in the store once the values of localStorage have been moved in. */
const MOVED_MARK = '@tovira/movedFromLocalStorage';

/**
 * localStorage key of the removals asked for while the page was going away. A closing page
 * cannot wait for the store's worker; localStorage is written at once and kept over an ordinary
 * close, and the next start carries the removals out.
 */
const REMOVE_AT_START = '@tovira/removeAtNextStart';

/**
 * The keys earlier versions kept in localStorage through AsyncStorage: the preference records,
 * the model load mark and the installation's id. Keys of the device module (own prefix) and of
 * libraries stay where they are.
 */
const LEGACY_KEYS = [
  'LOCAL_MODELS',
  'MODEL_CONFIGS',
  'CONVERSATION_CONFIG',
  'CURRENT_MODEL_NAME',
  'CURRENT_CONVERSATION_ID',
  'DARK_MODE',
  'LANGUAGE',
  'USER',
  'LOCAL_NEWEST_NOTIFY_TIME',
  'MODEL_LOAD_MARKER',
  'DEVICE_ID',
] as const;

const storage = new SQLiteStorage(DATABASE_NAME);

/**
 * Copies the old values over once. A value already in the store wins, so a move cut short by a
 * crash is finished at the next start without undoing anything written since; localStorage is
 * emptied of the keys only after the mark is stored.
 */
async function moveFromLocalStorage(): Promise<void> {
  const local = globalThis.localStorage;
  if (local === undefined) return;
  if ((await storage.getItemAsync(MOVED_MARK)) === null) {
    for (const key of LEGACY_KEYS) {
      const old = local.getItem(key);
      if (old === null) continue;
      // Read, then write: this page alone holds the store (see whenReady), so nothing writes
      // between the two. (The store's update-function form needs a transaction web lacks.)
      if ((await storage.getItemAsync(key)) === null) await storage.setItemAsync(key, old);
    }
    await storage.setItemAsync(MOVED_MARK, String(Date.now()));
  }
  for (const key of LEGACY_KEYS) local.removeItem(key);
}

/** Carries out the removals a page left behind as it closed (see REMOVE_AT_START). */
async function removeLeftRemovals(): Promise<void> {
  const local = globalThis.localStorage;
  const text = local?.getItem(REMOVE_AT_START);
  if (!local || text == null) return;
  let keys: unknown;
  try {
    keys = JSON.parse(text);
  } catch {
    keys = [];
  }
  if (Array.isArray(keys))
    for (const key of keys) if (typeof key === 'string') await storage.removeItemAsync(key);
  local.removeItem(REMOVE_AT_START);
}

let ready: Promise<void> | null = null;
/** Whether this page holds the store; a second tab's leaving must not remove the first's values. */
let holdsStore = false;

/**
 * The store opens on first use, after this page holds the app's storage: the private file
 * system's files take one tab, and a second tab must not reach them.
 */
function whenReady(): Promise<void> {
  ready ??= (async () => {
    if (!(await claimAppInstance())) throw new Error('Tovira is already open in another tab');
    holdsStore = true;
    await moveFromLocalStorage();
    await removeLeftRemovals();
  })();
  // A failed start is tried again by the next call rather than kept.
  ready.catch(() => {
    ready = null;
  });
  return ready;
}

export const keyValueStore = {
  async getItem(key) {
    await whenReady();
    return storage.getItemAsync(key);
  },
  async setItem(key, value) {
    await whenReady();
    await storage.setItemAsync(key, value);
  },
  async removeItem(key) {
    await whenReady();
    await storage.removeItemAsync(key);
  },
  removeItemOnLeave(key) {
    if (!holdsStore) return;
    const local = globalThis.localStorage;
    let keys: string[] = [];
    try {
      const stored: unknown = JSON.parse(local.getItem(REMOVE_AT_START) ?? '[]');
      if (Array.isArray(stored)) keys = stored.filter((k): k is string => typeof k === 'string');
    } catch {
      // A broken list is replaced.
    }
    if (!keys.includes(key)) local.setItem(REMOVE_AT_START, JSON.stringify([...keys, key]));
    // Tried at once as well: when the page lives on long enough, it is done now.
    storage.removeItemAsync(key).catch(() => undefined);
  },
} satisfies KeyValueStoreApi;
