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
  const conversation = { id, title: '', lastUpdated: new Date() };
  const item = {
    id,
    conversationId: id,
    modelName: 'm',
    fromUser: true,
    content: '',
    images: [],
    createdAt: new Date(),
    timings: '',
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

  it('creates version 1 in a new file and opens it again with its data', async () => {
    const file = nodePath.join(dir, 'a.db');
    const first = await openSqlDatabase(file);
    applySchema(first);
    expect(readSchemaVersion(first)).toBe(1);
    expect(tables(first)).toEqual([
      'chat_items',
      'chat_items_conversation',
      'conversations',
      'conversations_last_updated',
      'sqlite_autoindex_chat_items_1',
      'sqlite_autoindex_conversations_1',
    ]);
    first.runSync('INSERT INTO conversations VALUES (?, ?, ?)', ['a'.repeat(24), 'kept', 1]);

    const again = await openSqlDatabase(file);
    applySchema(again);
    expect(again.getFirstSync('SELECT title FROM conversations')).toEqual({ title: 'kept' });
  });

  it('refuses a database of another version and leaves it as it was', async () => {
    const db = await openSqlDatabase(':memory:');
    db.execSync('PRAGMA user_version = 2');
    expect(() => applySchema(db)).toThrow(/schema version 2.*version 1 only/);
    expect(readSchemaVersion(db)).toBe(2);
    expect(tables(db)).toEqual([]);
  });
});
