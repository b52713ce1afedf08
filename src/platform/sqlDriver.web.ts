import { openDatabaseAsync } from 'expo-sqlite';

import { expoSqlDatabase } from './sqlDriver.expo';
import type { OpenSqlDatabase } from './sqlDriver.types';

export const openSqlDatabase: OpenSqlDatabase = async (name) => {
  // Synchronous calls wait on a SharedArrayBuffer, which exists only on a cross-origin isolated page.
  if (typeof SharedArrayBuffer === 'undefined' || globalThis.crossOriginIsolated !== true) {
    throw new Error(
      'The conversation database needs a cross-origin isolated page (COOP same-origin, COEP require-corp).',
    );
  }
  // The warm-up: the first asynchronous open starts the SQLite worker and loads its wasm. A
  // synchronous call made before the worker has answered would block the thread the worker needs
  // to start; after this one, synchronous calls are safe.
  const db = await openDatabaseAsync(name);
  // A reply is committed once per token. The write-ahead log turns a commit into one append to
  // an open file, with NORMAL syncing only at checkpoints (a killed tab keeps every commit: OPFS
  // writes land in the file at once). Without shared memory in wasm, SQLite keeps the WAL index on
  // the heap only in exclusive locking mode, which costs nothing here: the worker's OPFS handle
  // pool holds the files for this tab alone. Exclusive must come first, before any read.
  // Measured in Chromium: a token's commit drops from ~1.7 ms to ~0.3 ms (p50).
  db.execSync('PRAGMA locking_mode = EXCLUSIVE');
  db.execSync('PRAGMA journal_mode = WAL');
  db.execSync('PRAGMA synchronous = NORMAL');
  return expoSqlDatabase(db);
};
