import type { RecordChange } from './changes';
import { ObjectId } from 'bson';

import type { SqlDatabase } from '../../platform/sqlDriver.types';

type DatabaseModule = typeof import('./index');

let db: DatabaseModule;
let sql: SqlDatabase;
let clock: number;

beforeEach(async () => {
  jest.isolateModules(() => {
    db = jest.requireActual<DatabaseModule>('./index');
  });
  sql = (await db.openDatabase()).sql;
  clock = 1_700_000_000_000;
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
});

afterEach(() => jest.restoreAllMocks());

function conversationAt(time: number, title = '') {
  clock = time;
  return db.createConversation(title);
}

function message(conversationId: ObjectId, content: string, time = clock) {
  clock = time;
  return db.createChatItem(
    conversationId,
    'tiny.gguf',
    content.startsWith('user'),
    content,
    [],
    '',
  );
}

const row = (table: string, id: ObjectId) =>
  sql.getFirstSync(`SELECT * FROM ${table} WHERE id = ?`, [id.toHexString()]);

function spyFailureReport() {
  const log = jest.spyOn(console, 'error').mockImplementation(() => {});
  const report = jest.fn<void, [unknown]>();
  db.setQueryFailureReporter(report);
  return { log, report };
}

describe('pins', () => {
  it('lists pinned conversations in pin order whatever their lastUpdated, apart from the recent ones', async () => {
    const [oldest, middle, newest, other] = [1000, 2000, 3000, 4000].map((t) => conversationAt(t));
    clock = 10_000;
    db.setConversationPinned(newest!, true);
    clock = 10_001;
    db.setConversationPinned(oldest!, true);
    db.setConversationPinned(newest!, true); // pinned already: keeps its place
    db.updateConversationTitle(newest!.id, 'moved to now');

    expect(await db.queryPinnedConversations()).toEqual([newest, oldest]);
    expect(await db.queryUnpinnedConversations(10)).toEqual([other, middle]);
    expect(row('conversations', oldest!.id)).toMatchObject({ pinned_at: 10_001 });

    db.setConversationPinned(newest!, false);
    expect(newest!.pinnedAt).toBeNull();
    expect(await db.queryPinnedConversations()).toEqual([oldest]);
    expect(await db.queryUnpinnedConversations(1)).toEqual([newest]);
    expect(await db.queryAllConversations(0)).toHaveLength(4);
  });
});

describe('queryAllConversations', () => {
  it.each([
    [0, 12],
    [10, 10],
    [-1, 12],
    [20, 12],
  ])('with limit %i answers the %i latest, newest first', async (limit, count) => {
    const created = Array.from({ length: 12 }, (_, i) => conversationAt(1000 + i * 10));
    const answer = await db.queryAllConversations(limit);
    expect(answer).toEqual(created.reverse().slice(0, count));
  });

  it('orders equal times by creation, the later one first', async () => {
    const first = conversationAt(5000);
    const second = conversationAt(5000);
    const older = conversationAt(4000);
    expect(await db.queryAllConversations(0)).toEqual([second, first, older]);
  });

  it('answers all of a long history, read in pages, with runs of equal times across page ends', async () => {
    // 1,203 conversations in runs of 7 equal times: page ends fall inside runs
    const created = Array.from({ length: 1203 }, (_, i) =>
      conversationAt(10_000 + Math.floor(i / 7)),
    );
    const answer = await db.queryAllConversations(0);
    expect(answer).toHaveLength(1203);
    expect(answer).toEqual(created.reverse());
  });
});

describe('queryChatItemsByConversationId', () => {
  it('answers the messages of that conversation in time order, equal times in creation order', () => {
    const a = conversationAt(1);
    const b = conversationAt(2);
    const late = message(a.id, 'user late', 300);
    const question = message(a.id, 'user question', 100);
    const reply = message(a.id, '', 100);
    message(b.id, 'user elsewhere', 200);
    expect(db.queryChatItemsByConversationId(a.id.toHexString())).toEqual([question, reply, late]);
  });

  it('stores and reads back every field', () => {
    const a = conversationAt(1);
    clock = 42;
    const item = db.createChatItem(
      a.id,
      'vision.gguf',
      true,
      'look',
      ['blob:1', 'file:///2.png'],
      '',
      [{ name: 'a.csv', mimeType: 'text/csv', size: 4, pages: null, text: 'x,y\n' }],
    );
    expect(db.queryChatItemsByConversationId(a.id.toHexString())[0]!.documents).toEqual([
      { name: 'a.csv', mimeType: 'text/csv', size: 4, pages: null, text: 'x,y\n' },
    ]);
    expect(row('chat_items', item.id)).toEqual({
      id: item.id.toHexString(),
      conversation_id: a.id.toHexString(),
      model_name: 'vision.gguf',
      from_user: 1,
      content: 'look',
      images: '["blob:1","file:///2.png"]',
      created_at: 42,
      timings: '',
      documents: '[{"name":"a.csv","mimeType":"text/csv","size":4,"pages":null,"text":"x,y\\n"}]',
    });
  });

  it('answers an empty list without an event for a conversation without messages', () => {
    const { log, report } = spyFailureReport();
    expect(db.queryChatItemsByConversationId(conversationAt(1).id.toHexString())).toEqual([]);
    expect(log).not.toHaveBeenCalled();
    expect(report).not.toHaveBeenCalled();
  });
});

describe('reads of many messages at once', () => {
  it('queryChatItemsOfConversations answers each conversation its own messages in time order', () => {
    const a = conversationAt(1);
    const b = conversationAt(2);
    const empty = conversationAt(3);
    const late = message(a.id, 'user late', 300);
    const elsewhere = message(b.id, 'user elsewhere', 200);
    const question = message(a.id, 'user question', 100);
    const reply = message(a.id, '', 100);
    const hex = (c: { id: ObjectId }) => c.id.toHexString();
    expect(
      db.queryChatItemsOfConversations([hex(a), hex(b), hex(empty), 'no id', hex(a).toUpperCase()]),
    ).toEqual(
      new Map([
        [hex(a), [question, reply, late]],
        [hex(b), [elsewhere]],
        [hex(empty), []],
      ]),
    );
  });

  it('queryChatItemsBefore pages a conversation from its end, ties in creation order, with the count before each page', () => {
    const a = conversationAt(1);
    const other = conversationAt(2);
    // times with ties across page ends
    [1, 1, 2, 2, 2, 3, 4, 4].forEach((time, i) => message(a.id, `m${i}`, time));
    message(other.id, 'user elsewhere', 3);
    const pages = [];
    let page = db.queryChatItemsBefore(a.id.toHexString(), 3);
    pages.push(page);
    while (page.before) {
      page = db.queryChatItemsBefore(a.id.toHexString(), 3, page.before);
      pages.push(page);
    }
    expect(pages.map((p) => [p.items.map((item) => item.content), p.earlier])).toEqual([
      [['m5', 'm6', 'm7'], 5],
      [['m2', 'm3', 'm4'], 2],
      [['m0', 'm1'], 0],
    ]);
    expect(db.queryChatItemsBefore(conversationAt(5).id.toHexString(), 3)).toEqual({
      items: [],
      earlier: 0,
      before: null,
    });
  });
});

describe('a failing query', () => {
  it.each([
    ['queryChatItemsByConversationId', 'not an id', []],
    ['queryChatItemsByConversationId', '0123456789abcdef0123456', []],
    ['queryConversationById', 'zzzzzzzzzzzzzzzzzzzzzzzz', null],
  ] as const)(
    '%s(%j) answers %j, logs one line and reports the error once',
    (name, text, empty) => {
      const { log, report } = spyFailureReport();
      expect(db[name](text)).toEqual(empty);
      expect(log).toHaveBeenCalledTimes(1);
      expect(log.mock.calls[0]?.[0]).toMatch(/^query fail: .+/);
      expect(report).toHaveBeenCalledTimes(1);
      expect(report).toHaveBeenCalledWith(expect.any(Error));
    },
  );

  it('also catches a failure of SQLite itself', () => {
    const { log, report } = spyFailureReport();
    sql.execSync('DROP TABLE chat_items');
    expect(db.queryChatItemsByConversationId(new ObjectId().toHexString())).toEqual([]);
    expect(log.mock.calls[0]?.[0]).toMatch(/^query fail: .*no such table/);
    expect(report).toHaveBeenCalledTimes(1);
  });
});

describe('queryConversationById', () => {
  it('answers the live record, or null for an unknown or deleted id without an event', () => {
    const { report } = spyFailureReport();
    const kept = conversationAt(1);
    const gone = conversationAt(2);
    db.deleteConversationCascade(gone);
    expect(db.queryConversationById(kept.id.toHexString().toUpperCase())).toBe(kept);
    expect(db.queryConversationById(gone.id.toHexString())).toBeNull();
    expect(db.queryConversationById(new ObjectId().toHexString())).toBeNull();
    expect(report).not.toHaveBeenCalled();
  });
});

describe('live records', () => {
  it('hands out one object per id, and a token appended is seen by every holder', async () => {
    const conversation = conversationAt(1);
    message(conversation.id, 'user hi');
    const reply = message(conversation.id, '');
    const [held] = await db.queryAllConversations(1);
    expect(held).toBe(conversation);
    const list = db.queryChatItemsByConversationId(conversation.id.toHexString());
    expect(list[1]).toBe(reply);

    const itemListener = jest.fn();
    const changes = jest.fn();
    db.subscribeRecord(reply, itemListener);
    db.subscribeDatabaseChanges(changes);
    const before = db.getRecordVersion(reply);
    db.appendChatItemContent(reply, 'Hel');
    db.appendChatItemContent(reply, 'lo');

    expect(list[1]?.content).toBe('Hello');
    expect(row('chat_items', reply.id)?.['content']).toBe('Hello');
    expect(db.getRecordVersion(reply)).toBe(before + 2);
    expect(itemListener).toHaveBeenCalledTimes(2);
    expect(changes).toHaveBeenLastCalledWith([{ kind: 'chatItem', type: 'update', record: reply }]);
  });

  it('refuses writes on a deleted record and on a copy of a record', () => {
    const conversation = conversationAt(1);
    const reply = message(conversation.id, '');
    db.deleteConversationWithItems(conversation, [reply]);
    expect(db.isRecordValid(reply)).toBe(false);
    expect(() => db.appendChatItemContent(reply, 'x')).toThrow(/has been deleted/);
    expect(() => db.setConversationTitle(conversation, 'x')).toThrow(/has been deleted/);

    const other = message(conversationAt(2).id, '');
    expect(() => db.appendChatItemContent({ ...other }, 'x')).toThrow(/not a record/);
    expect(other.content).toBe('');
  });
});

describe('titles', () => {
  it('updateConversationTitle sets the title and moves lastUpdated to now, with a log line', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const conversation = conversationAt(1000);
    clock = 2000;
    expect(db.updateConversationTitle(conversation.id, 'What is a GGUF')).toBe(conversation);
    expect(conversation).toMatchObject({ title: 'What is a GGUF', lastUpdated: new Date(2000) });
    expect(row('conversations', conversation.id)).toMatchObject({
      title: 'What is a GGUF',
      last_updated: 2000,
    });
    expect(log).toHaveBeenCalledWith(expect.stringContaining(conversation.id.toHexString()));
    expect(log.mock.calls[0]?.[0]).toContain('What is a GGUF');
  });

  it('updateConversationTitle fails for an id that no record has', () => {
    expect(() => db.updateConversationTitle(new ObjectId(), 't')).toThrow(/No conversation/);
  });

  it('setConversationTitle stores the text as typed and keeps lastUpdated', () => {
    const conversation = conversationAt(1000);
    clock = 2000;
    db.setConversationTitle(conversation, '  spaced  ');
    expect(conversation).toMatchObject({ title: '  spaced  ', lastUpdated: new Date(1000) });
    expect(row('conversations', conversation.id)).toMatchObject({
      title: '  spaced  ',
      last_updated: 1000,
    });
  });
});

describe('deleting', () => {
  it('deleteConversationCascade removes every stored message of it, loaded or not, and nothing else', () => {
    const doomed = conversationAt(1);
    const kept = conversationAt(2);
    const loaded = message(doomed.id, 'user a');
    const keptItem = message(kept.id, 'user b');
    sql.runSync(
      'INSERT INTO chat_items (id, conversation_id, model_name, from_user, content, images, created_at, timings) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        new ObjectId().toHexString(),
        doomed.id.toHexString(),
        'm',
        0,
        'written by an earlier run',
        '[]',
        3,
        '',
      ],
    );
    db.deleteConversationCascade(doomed);
    expect(sql.getAllSync('SELECT id FROM chat_items')).toEqual([
      { id: keptItem.id.toHexString() },
    ]);
    expect(row('conversations', doomed.id)).toBeNull();
    expect([db.isRecordValid(doomed), db.isRecordValid(loaded), db.isRecordValid(kept)]).toEqual([
      false,
      false,
      true,
    ]);
    expect(db.queryChatItemsByConversationId(kept.id.toHexString())).toEqual([keptItem]);
  });

  it('deleteConversationWithItems removes the conversation and the listed messages in one go, told in one batch', () => {
    const doomed = conversationAt(1);
    const items = [message(doomed.id, 'user a'), message(doomed.id, '')];
    const other = message(conversationAt(2).id, 'user b');
    const batches: RecordChange[][] = [];
    const itemGone = jest.fn(() => expect(db.isRecordValid(items[1]!)).toBe(false));
    db.subscribeRecord(items[0]!, itemGone);
    db.subscribeDatabaseChanges((changes) => batches.push([...changes]));
    db.deleteConversationWithItems(doomed, items);
    expect(sql.getAllSync('SELECT id FROM chat_items')).toEqual([{ id: other.id.toHexString() }]);
    expect(row('conversations', doomed.id)).toBeNull();
    expect(batches.map((batch) => batch.map((c) => [c.type, c.record]))).toEqual([
      [['delete', doomed], ...items.map((item) => ['delete', item])],
    ]);
    // every record of the write is marked before any listener runs
    expect(itemGone).toHaveBeenCalledTimes(1);
  });
});

describe('a failing write', () => {
  it('leaves the row and the record as they were when SQLite refuses the statement', () => {
    const reply = message(conversationAt(1).id, 'partial');
    sql.execSync(
      "CREATE TRIGGER full BEFORE UPDATE ON chat_items BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const listener = jest.fn();
    db.subscribeRecord(reply, listener);
    expect(() => db.appendChatItemContent(reply, ' more')).toThrow('disk full');
    expect(() => db.updateChatItemTimings(reply, '{}')).toThrow('disk full');
    expect(reply).toMatchObject({ content: 'partial', timings: '' });
    expect(row('chat_items', reply.id)).toMatchObject({ content: 'partial', timings: '' });
    expect(listener).not.toHaveBeenCalled();
  });

  it('rolls back and leaves the record as it was when the commit fails', async () => {
    const conversation = conversationAt(1000, 'old');
    clock = 2000;
    // A deferred foreign-key violation lets every statement pass and makes COMMIT fail.
    sql.execSync(`
      PRAGMA foreign_keys = ON;
      CREATE TABLE parent (id INTEGER PRIMARY KEY);
      CREATE TABLE child (parent_id INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER orphan_on_update AFTER UPDATE ON conversations BEGIN INSERT INTO child VALUES (1); END;
      CREATE TRIGGER orphan_on_insert AFTER INSERT ON conversations BEGIN INSERT INTO child VALUES (1); END;
    `);
    expect(() => db.updateConversationTitle(conversation.id, 'new')).toThrow(/FOREIGN KEY/);
    expect(() => db.createConversation('never')).toThrow(/FOREIGN KEY/);

    expect(conversation).toMatchObject({ title: 'old', lastUpdated: new Date(1000) });
    expect(sql.getAllSync('SELECT title, last_updated FROM conversations')).toEqual([
      { title: 'old', last_updated: 1000 },
    ]);
    expect(await db.queryAllConversations(0)).toEqual([conversation]);
  });
});
