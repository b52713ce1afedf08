import { ObjectId } from 'bson';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { openSqlDatabase } from '../../platform/sqlDriver';
import type { SqlDatabase } from '../../platform/sqlDriver.types';
import { applySchema, readSchemaVersion } from './schema';

type DatabaseModule = typeof import('./index');

// A module registry of its own per test: an empty slot and a new in-memory database.
function freshModules(): {
  database: DatabaseModule;
  driver: typeof import('../../platform/sqlDriver');
} {
  let modules: ReturnType<typeof freshModules> | undefined;
  jest.isolateModules(() => {
    modules = {
      database: jest.requireActual<DatabaseModule>('./index'),
      driver: jest.requireActual<typeof import('../../platform/sqlDriver')>(
        '../../platform/sqlDriver',
      ),
    };
  });
  return modules!;
}

describe('openDatabase', () => {
  it('opens once; sequential and concurrent calls answer the same handle', async () => {
    const { database, driver } = freshModules();
    const open = jest.spyOn(driver, 'openSqlDatabase');
    const [a, b] = await Promise.all([database.openDatabase(), database.openDatabase()]);
    const c = await database.openDatabase();
    expect(open).toHaveBeenCalledTimes(1);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(database.getDatabase()).toBe(a);
  });

  it('answers a second call after a failed open by trying again', async () => {
    const { database, driver } = freshModules();
    jest.spyOn(driver, 'openSqlDatabase').mockRejectedValueOnce(new Error('disk gone'));
    await expect(database.openDatabase()).rejects.toThrow('disk gone');
    expect(() => database.getDatabase()).toThrow(/not initialised/);
    const handle = await database.openDatabase();
    expect(database.getDatabase()).toBe(handle);
  });
});

describe('before openDatabase', () => {
  const NOT_INITIALISED = /not initialised.*openDatabase/;
  const id = new ObjectId();
  const conversation = { id, title: '', lastUpdated: new Date(), pinnedAt: null };
  const item = {
    id,
    conversationId: id,
    modelName: 'm',
    fromUser: true,
    content: '',
    images: [],
    createdAt: new Date(),
    timings: '',
    documents: [],
  };
  const operations: [string, (db: DatabaseModule) => unknown][] = [
    ['getDatabase', (db) => db.getDatabase()],
    ['createConversation', (db) => db.createConversation('')],
    ['createChatItem', (db) => db.createChatItem(id, 'm', true, 'hi', [], '')],
    ['queryChatItemsByConversationId', (db) => db.queryChatItemsByConversationId(id.toHexString())],
    [
      'queryChatItemsByConversationId with a bad id',
      (db) => db.queryChatItemsByConversationId('nope'),
    ],
    ['queryConversationById', (db) => db.queryConversationById(id.toHexString())],
    ['updateConversationTitle', (db) => db.updateConversationTitle(id, 't')],
    ['appendChatItemContent', (db) => db.appendChatItemContent(item, 'x')],
    ['updateChatItemTimings', (db) => db.updateChatItemTimings(item, '{}')],
    ['deleteConversationWithItems', (db) => db.deleteConversationWithItems(conversation, [item])],
    ['deleteConversationCascade', (db) => db.deleteConversationCascade(conversation)],
    ['setConversationTitle', (db) => db.setConversationTitle(conversation, 't')],
  ];

  it.each(operations)(
    '%s fails with the not-initialised error and reports nothing',
    async (_name, call) => {
      const { database } = freshModules();
      const log = jest.spyOn(console, 'error').mockImplementation(() => {});
      expect(() => call(database)).toThrow(NOT_INITIALISED);
      expect(log).not.toHaveBeenCalled();
      log.mockRestore();
    },
  );

  it('queryAllConversations answers a failed promise', async () => {
    const { database } = freshModules();
    await expect(database.queryAllConversations(10)).rejects.toThrow(NOT_INITIALISED);
  });
});

describe('schema', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'tovira-db-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const tables = (db: SqlDatabase) =>
    db
      .getAllSync("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY name")
      .map((r) => r['name']);

  it('creates version 2 in a new file and opens it again with its data', async () => {
    const file = nodePath.join(dir, 'a.db');
    const first = await openSqlDatabase(file);
    applySchema(first);
    expect(readSchemaVersion(first)).toBe(2);
    expect(tables(first)).toEqual([
      'chat_items',
      'chat_items_conversation',
      'conversations',
      'conversations_last_updated',
      'conversations_pinned',
      'sqlite_autoindex_chat_items_1',
      'sqlite_autoindex_conversations_1',
    ]);
    first.runSync('INSERT INTO conversations VALUES (?, ?, ?, ?)', ['a'.repeat(24), 'kept', 1, 5]);

    const again = await openSqlDatabase(file);
    applySchema(again);
    expect(again.getFirstSync('SELECT title, pinned_at FROM conversations')).toEqual({
      title: 'kept',
      pinned_at: 5,
    });
  });

  it('brings a version 1 database to version 2 keeping every row: unpinned, no documents', async () => {
    const file = nodePath.join(dir, 'old.db');
    const old = await openSqlDatabase(file);
    old.execSync(`
      CREATE TABLE conversations (id TEXT PRIMARY KEY, title TEXT NOT NULL, last_updated INTEGER NOT NULL);
      CREATE INDEX conversations_last_updated ON conversations (last_updated);
      CREATE TABLE chat_items (id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, model_name TEXT NOT NULL,
        from_user INTEGER NOT NULL, content TEXT NOT NULL, images TEXT NOT NULL, created_at INTEGER NOT NULL,
        timings TEXT NOT NULL);
      CREATE INDEX chat_items_conversation ON chat_items (conversation_id, created_at);
      PRAGMA user_version = 1;`);
    old.runSync('INSERT INTO conversations VALUES (?, ?, ?)', ['a'.repeat(24), 'old chat', 7]);
    old.runSync('INSERT INTO chat_items VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      'b'.repeat(24),
      'a'.repeat(24),
      'm.gguf',
      1,
      'hello',
      '[]',
      8,
      '',
    ]);

    const reopened = await openSqlDatabase(file);
    applySchema(reopened);
    expect(readSchemaVersion(reopened)).toBe(2);
    expect(reopened.getAllSync('SELECT * FROM conversations')).toEqual([
      { id: 'a'.repeat(24), title: 'old chat', last_updated: 7, pinned_at: null },
    ]);
    expect(reopened.getAllSync('SELECT content, timings, documents FROM chat_items')).toEqual([
      { content: 'hello', timings: '', documents: '[]' },
    ]);
  });

  it('refuses a database of another version and leaves it as it was', async () => {
    const db = await openSqlDatabase(':memory:');
    db.execSync('PRAGMA user_version = 3');
    expect(() => applySchema(db)).toThrow(/schema version 3.*versions 1 to 2 only/);
    expect(readSchemaVersion(db)).toBe(3);
    expect(tables(db)).toEqual([]);
  });
});
