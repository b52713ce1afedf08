import type { SqlDatabase } from '../../platform/sqlDriver.types';

export const SCHEMA_VERSION = 2;

// Ties on the time columns are broken by rowid, which SQLite hands out in insertion order.
const CREATE_SCHEMA = `
CREATE TABLE conversations (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  last_updated INTEGER NOT NULL,
  pinned_at INTEGER
);
CREATE INDEX conversations_last_updated ON conversations (last_updated);
CREATE TABLE chat_items (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  model_name TEXT NOT NULL,
  from_user INTEGER NOT NULL,
  content TEXT NOT NULL,
  images TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  timings TEXT NOT NULL,
  documents TEXT NOT NULL DEFAULT '[]'
);
CREATE INDEX chat_items_conversation ON chat_items (conversation_id, created_at);
PRAGMA user_version = 2;
`;

// Version 1 had neither pins nor documents: every stored conversation stays unpinned and every
// stored message keeps its text, with no document.
const MIGRATE_1_TO_2 = `
ALTER TABLE conversations ADD COLUMN pinned_at INTEGER;
ALTER TABLE chat_items ADD COLUMN documents TEXT NOT NULL DEFAULT '[]';
PRAGMA user_version = 2;
`;

// The drawer reads the pinned conversations on every change of the list; without an index
// that is a walk through all of them. An index is no change of the schema's version: an older
// app reads and writes the tables as before.
const CREATE_PINNED_INDEX = `CREATE INDEX IF NOT EXISTS conversations_pinned
  ON conversations (pinned_at) WHERE pinned_at IS NOT NULL`;

export function readSchemaVersion(db: SqlDatabase): number {
  const version = db.getFirstSync('PRAGMA user_version')?.['user_version'];
  if (typeof version !== 'number')
    throw new Error('Cannot read the schema version of the conversation database');
  return version;
}

/**
 * Creates the schema in a new (version 0) database and brings a version 1 database up to ours in
 * one transaction. A database of any other version is refused untouched: writing our tables into
 * it could corrupt it.
 */
export function applySchema(db: SqlDatabase): void {
  const version = readSchemaVersion(db);
  if (version === 1) {
    db.withTransactionSync(() => db.execSync(MIGRATE_1_TO_2));
  } else if (version === 0) {
    db.withTransactionSync(() => db.execSync(CREATE_SCHEMA));
  } else if (version !== SCHEMA_VERSION) {
    throw new Error(
      `The conversation database has schema version ${version}; this app reads versions 1 to ${SCHEMA_VERSION} only and leaves it untouched`,
    );
  }
  db.execSync(CREATE_PINNED_INDEX);
}
