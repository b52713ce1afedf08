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
    const changes: string[] = [];
    db.subscribeDatabaseChanges((change) => changes.push(`${change.kind} ${change.type}`));
    const fresh = imported('0123456789abcdef01234567', 'fresh', ['q', 'a']);
    const outcome = db.importConversations([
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
    expect(changes).toEqual(['conversation insert']);
  });

  it('stores nothing when one record cannot be written', async () => {
    const broken = imported('0123456789abcdef01234568', 'broken', ['q']);
    // A NOT NULL column: SQLite refuses the row inside the transaction.
    (broken.chatItems[0] as { content: unknown }).content = null;
    expect(() =>
      db.importConversations([imported('0123456789abcdef01234567', 'fine', ['q']), broken]),
    ).toThrow();
    expect(await db.queryAllConversations(0)).toEqual([]);
    expect(sql.getAllSync('SELECT id FROM chat_items')).toEqual([]);
  });
});
