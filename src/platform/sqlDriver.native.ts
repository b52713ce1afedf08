import { openDatabaseAsync } from 'expo-sqlite';

import { expoSqlDatabase } from './sqlDriver.expo';
import type { OpenSqlDatabase } from './sqlDriver.types';

export const openSqlDatabase: OpenSqlDatabase = async (name) => {
  const db = await openDatabaseAsync(name);
  // A reply is committed once per token: with the write-ahead log a commit appends to one file
  // instead of journalling and rewriting pages, and NORMAL syncs at checkpoints, which still keeps
  // every committed token when the app is killed.
  db.execSync('PRAGMA journal_mode = WAL');
  db.execSync('PRAGMA synchronous = NORMAL');
  return expoSqlDatabase(db);
};
