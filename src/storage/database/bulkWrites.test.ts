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

const rowsOf = (conversationId: ObjectId) =>
  sql.getAllSync(
    'SELECT id, content, timings, model_name, from_user FROM chat_items WHERE conversation_id = ? ORDER BY created_at, rowid',
    [conversationId.toHexString()],
  );

function exchange(conversationId: ObjectId, question: string, answer: string, timings = '{}') {
  const user = db.createChatItem(conversationId, 'a.gguf', true, question, [], '');
  const reply = db.createChatItem(conversationId, 'a.gguf', false, answer, [], timings);
  return { user, reply };
}

describe('a reply marked for rewrite', () => {
  it('keeps its text until the first token, which replaces text, timings and model at once', () => {
    const conversation = db.createConversation('c');
    const { reply } = exchange(conversation.id, 'q', 'old answer', '{"predicted_n": 3}');
    db.markReplyForRewrite(reply, 'b.gguf');
    expect(rowsOf(conversation.id)[1]).toMatchObject({ content: 'old answer' });

    db.appendChatItemContent(reply, 'New');
    db.appendChatItemContent(reply, ' one');
    expect(rowsOf(conversation.id)[1]).toMatchObject({
      content: 'New one',
      timings: '',
      model_name: 'b.gguf',
    });
    expect(reply).toMatchObject({ content: 'New one', timings: '', modelName: 'b.gguf' });
  });

  it('is left as it was by a run that ends without a token, and takes the next run normally', () => {
    const conversation = db.createConversation('c');
    const { reply } = exchange(conversation.id, 'q', 'old answer', '{"predicted_n": 3}');
    db.markReplyForRewrite(reply, 'b.gguf');
    db.updateChatItemTimings(reply, '{"predicted_n": 0}');
    expect(rowsOf(conversation.id)[1]).toMatchObject({
      content: 'old answer',
      timings: '{"predicted_n": 3}',
    });
    expect(db.isReplyAwaitingRewrite(reply)).toBe(false);
    db.updateChatItemTimings(reply, '{"predicted_n": 4}');
    expect(rowsOf(conversation.id)[1]).toMatchObject({ timings: '{"predicted_n": 4}' });
  });
});

describe('replaceChatItemsFrom', () => {
  it('replaces the message and every stored one after it, held or not; restore undoes it', () => {
    const conversation = db.createConversation('c');
    const other = db.createConversation('other');
    const first = exchange(conversation.id, 'q1', 'a1');
    clock += 1;
    const last = exchange(conversation.id, 'q2', 'a2');
    // Written behind the store's back, in the same millisecond as the reply.
    db.createChatItem(conversation.id, 'a.gguf', false, 'stray', [], '');
    exchange(other.id, 'elsewhere', 'kept');
    const before = rowsOf(conversation.id);
    const deleted = db.queryChatItemsByConversationId(conversation.id.toHexString()).slice(2);

    clock += 1;
    const created = db.replaceChatItemsFrom(last.user, [
      { modelName: 'a.gguf', fromUser: true, content: 'q2 edited', images: ['/images/x.png'] },
      { modelName: 'a.gguf', fromUser: false, content: '', images: [] },
    ]);
    expect(rowsOf(conversation.id).map((r) => r['content'])).toEqual(['q1', 'a1', 'q2 edited', '']);
    expect(db.isRecordValid(last.user) && db.isRecordValid(last.reply)).toBe(false);
    expect(db.isRecordValid(first.reply)).toBe(true);
    expect(created[0]).toMatchObject({ images: ['/images/x.png'], fromUser: true });
    expect(rowsOf(other.id).map((r) => r['content'])).toEqual(['elsewhere', 'kept']);

    db.restoreChatItemsFrom(created[0]!, deleted);
    expect(rowsOf(conversation.id)).toEqual(before);
  });
});

describe('importConversations', () => {
  const imported = (hex: string, title: string, messages: string[]) => {
    const id = ObjectId.createFromHexString(hex);
    return {
      conversation: { id, title, lastUpdated: new Date(1_600_000_000_000), pinnedAt: null },
      chatItems: messages.map((content, i) => ({
        id: new ObjectId(),
        conversationId: id,
        modelName: 'a.gguf',
        fromUser: i % 2 === 0,
        content,
        images: [],
        createdAt: new Date(1_600_000_000_000 + i),
        timings: '',
        documents: [],
      })),
    };
  };

  it('adds new conversations with their ids and times, skipping and counting those already here', async () => {
    const existing = db.createConversation('mine');
    const batches: string[][] = [];
    db.subscribeDatabaseChanges((changes) =>
      batches.push(changes.map((change) => `${change.kind} ${change.type}`)),
    );
    const fresh = imported('0123456789abcdef01234567', 'fresh', ['q', 'a']);
    const outcome = await db.importConversations([
      imported(existing.id.toHexString(), 'would overwrite', ['x']),
      fresh,
      imported('0123456789abcdef01234567', 'twice in the file', ['y']),
    ]);
    expect(outcome).toMatchObject({ skipped: 2 });
    expect(outcome.added.map((c) => c.title)).toEqual(['fresh']);
    expect(existing.title).toBe('mine');
    expect(rowsOf(existing.id)).toEqual([]);
    const stored = db.queryChatItemsByConversationId('0123456789abcdef01234567');
    expect(stored.map((item) => [item.content, item.createdAt.getTime()])).toEqual([
      ['q', 1_600_000_000_000],
      ['a', 1_600_000_000_001],
    ]);
    expect((await db.queryAllConversations(0)).map((c) => c.title)).toEqual(['mine', 'fresh']);
    expect(batches).toEqual([['conversation insert']]);
  });

  it('stores nothing when one record cannot be written', async () => {
    const broken = imported('0123456789abcdef01234568', 'broken', ['q']);
    // A NOT NULL column: SQLite refuses the row inside the transaction.
    (broken.chatItems[0] as { content: unknown }).content = null;
    await expect(
      db.importConversations([imported('0123456789abcdef01234567', 'fine', ['q']), broken]),
    ).rejects.toThrow();
    expect(await db.queryAllConversations(0)).toEqual([]);
    expect(sql.getAllSync('SELECT id FROM chat_items')).toEqual([]);
  });

  describe('in slices', () => {
    const hex = (n: number) => n.toString(16).padStart(24, '0');
    const many = (count: number, from = 0) =>
      Array.from({ length: count }, (_, i) => {
        const entry = imported(hex(from + i + 1), `c${from + i}`, ['q', 'a']);
        entry.conversation.lastUpdated = new Date(1_600_000_000_000 + count - i);
        return entry;
      });

    it('lets other writes commit between slices and tells the whole import as one batch, in the file order', async () => {
      const entries = many(450);
      // a message id taken by a stored message, and one the file holds twice
      const stored = exchange(db.createConversation('mine').id, 'q', 'a').user;
      entries[10]!.chatItems[0]!.id = stored.id;
      entries[300]!.chatItems[1]!.id = entries[20]!.chatItems[1]!.id;
      const batches: number[] = [];
      db.subscribeDatabaseChanges((changes) => batches.push(changes.length));
      const progress: number[] = [];
      let breaths = 0;
      const outcome = await db.importConversations(entries, {
        onProgress: (done, total) => progress.push(done / total),
        clock: {
          due: () => true,
          breathe: async () => {
            breaths += 1;
            // a token of a reply streamed while the file goes in
            db.appendChatItemContent(stored, '!');
          },
        },
      });
      // five while staging, more while the records become the live ones
      expect(breaths).toBeGreaterThan(5);
      expect(progress).toEqual([100, 200, 300, 400, 450].map((done) => done / 450));
      expect(stored.content).toBe(`q${'!'.repeat(breaths)}`);
      expect(batches.slice(-1)).toEqual([450]);
      expect(outcome.added).toHaveLength(450);
      const listed = await db.queryAllConversations(0);
      expect(listed.slice(0, 4).map((c) => c.title)).toEqual(['mine', 'c0', 'c1', 'c2']);
      expect(listed).toHaveLength(451);
      const ids = sql.getAllSync('SELECT id FROM chat_items').map((row) => row['id']);
      expect(ids).toHaveLength(902);
      expect(new Set(ids).size).toBe(902);
      expect(rowsOf(entries[10]!.conversation.id).map((row) => row['content'])).toEqual(['q', 'a']);
      expect(rowsOf(entries[300]!.conversation.id)).toHaveLength(2);
    });

    it('stores nothing when a conversation of the file was stored while it went in, and the next import starts clean', async () => {
      const entries = many(250);
      const outcome = db.importConversations(entries, {
        clock: {
          due: () => true,
          breathe: async () => {
            sql.runSync('INSERT INTO conversations (id, title, last_updated) VALUES (?, ?, ?)', [
              hex(240),
              'meanwhile',
              1,
            ]);
          },
        },
      });
      await expect(outcome).rejects.toThrow(/UNIQUE/);
      expect(sql.getAllSync('SELECT title FROM conversations')).toEqual([{ title: 'meanwhile' }]);
      expect(sql.getAllSync('SELECT id FROM chat_items')).toEqual([]);

      const again = await db.importConversations(many(3, 1000));
      expect(again.added.map((c) => c.title)).toEqual(['c1000', 'c1001', 'c1002']);
      expect(sql.getAllSync('SELECT id FROM chat_items')).toHaveLength(6);
    });
  });
});
