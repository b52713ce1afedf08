// Writes that change many records at once, each in one transaction: the edit that replaces the
// tail of a conversation, and the import of whole conversations.
import { ObjectId } from 'bson';

import { publishChanges, type RecordChange } from './changes';
import { getDatabase, type ConversationDatabase } from './connection';
import type {
  ChatItem,
  ChatItemRecord,
  Conversation,
  ConversationRecord,
  MessageDocument,
} from './recordTypes';
import { CHAT_ITEM_COLUMNS, documentsJson, text } from './rows';
import { sliceClock, type SliceClock } from '../taskSlices';

const INSERT_CHAT_ITEM = `INSERT INTO chat_items (${CHAT_ITEM_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
// The message and every stored message after it, in the order the conversation is read.
const SELECT_TAIL = `SELECT id FROM chat_items WHERE conversation_id = ? AND (created_at > ?
  OR (created_at = ? AND rowid >= (SELECT rowid FROM chat_items WHERE id = ?)))`;
const DELETE_CHAT_ITEMS = 'DELETE FROM chat_items WHERE id IN (SELECT value FROM json_each(?))';

/** A message to be written: what the caller decides; id and time are the database's. */
export interface NewChatItem {
  modelName: string;
  fromUser: boolean;
  content: string;
  images: readonly string[];
  documents?: readonly MessageDocument[];
}

function insertChatItem(db: ConversationDatabase, record: ChatItemRecord): void {
  db.statement(INSERT_CHAT_ITEM).runSync([
    record.id.toHexString(),
    record.conversationId.toHexString(),
    record.modelName,
    record.fromUser ? 1 : 0,
    record.content,
    JSON.stringify(record.images),
    record.createdAt.getTime(),
    record.timings,
    documentsJson(record.documents),
  ]);
}

/**
 * Replaces `from` and every stored message of its conversation after it by `replacements`, in
 * one transaction: afterwards no message of the old tail remains, whoever held it. Answers the
 * new records, in order.
 */
export function replaceChatItemsFrom(
  from: ChatItem,
  replacements: readonly NewChatItem[],
): ChatItem[] {
  const now = Date.now();
  return replaceTail(
    from,
    replacements.map((item) => ({
      id: new ObjectId(),
      conversationId: from.conversationId,
      modelName: item.modelName,
      fromUser: item.fromUser,
      content: item.content,
      images: [...item.images],
      createdAt: new Date(now),
      timings: '',
      documents: [...(item.documents ?? [])],
    })),
  );
}

/**
 * The undo of `replaceChatItemsFrom`: the tail from `from` on gives way to copies of messages
 * that were deleted, with their ids, times and texts, in one transaction.
 */
export function restoreChatItemsFrom(from: ChatItem, deleted: readonly ChatItem[]): ChatItem[] {
  return replaceTail(
    from,
    deleted.map((item) => ({
      id: item.id,
      conversationId: item.conversationId,
      modelName: item.modelName,
      fromUser: item.fromUser,
      content: item.content,
      images: [...item.images],
      createdAt: item.createdAt,
      timings: item.timings,
      documents: [...item.documents],
    })),
  );
}

function replaceTail(from: ChatItem, created: ChatItemRecord[]): ChatItem[] {
  const db = getDatabase();
  const first = db.liveChatItem(from);
  const conversationHex = first.conversationId.toHexString();
  const time = first.createdAt.getTime();
  let removed: string[] = [];
  db.sql.withTransactionSync(() => {
    removed = db
      .statement(SELECT_TAIL)
      .getAllSync([conversationHex, time, time, first.id.toHexString()])
      .map((row) => text(row, 'id'));
    db.statement(DELETE_CHAT_ITEMS).runSync([JSON.stringify(removed)]);
    for (const record of created) insertChatItem(db, record);
  });
  const changes: RecordChange[] = [];
  for (const hex of removed) {
    const record = db.cachedChatItem(hex);
    if (!record) continue;
    db.forgetChatItem(hex);
    changes.push({ kind: 'chatItem', type: 'delete', record });
  }
  for (const record of created) {
    db.adoptChatItem(record);
    changes.push({ kind: 'chatItem', type: 'insert', record });
  }
  publishChanges(changes);
  return created;
}

/** A whole conversation as an import brings it: ids and times are kept. */
export interface ImportedConversation {
  conversation: ConversationRecord;
  chatItems: ChatItemRecord[];
}

export interface ImportOutcome {
  added: Conversation[];
  /** Conversations whose id is already stored: left as they are. */
  skipped: number;
}

export interface ImportOptions {
  /** Conversations handled so far, of `total`; called between slices. */
  onProgress?: (done: number, total: number) => void;
  clock?: SliceClock;
}

// The rows are staged in temporary tables slice by slice, between which the page runs; one
// transaction then copies them into the real tables. So a stream of tokens or a rename can
// commit while the file is read, and the import itself is still all or nothing. The copy of a
// large file takes the database a while (half a second for 10,000 conversations): it is one
// asynchronous exec, which on the web runs in the SQLite worker without holding the page, and
// as one message, so none of the page's own statements lands inside its transaction. A row that
// cannot go in (an id stored meanwhile) rolls the whole transaction back in SQLite itself.
const STAGE_TABLES = `
CREATE TEMP TABLE IF NOT EXISTS import_conversations (
  ord INTEGER PRIMARY KEY, id TEXT NOT NULL, title TEXT NOT NULL, last_updated INTEGER NOT NULL,
  pinned_at INTEGER
);
CREATE TEMP TABLE IF NOT EXISTS import_chat_items (
  ord INTEGER PRIMARY KEY, id TEXT NOT NULL, conversation_id TEXT NOT NULL,
  model_name TEXT NOT NULL, from_user INTEGER NOT NULL, content TEXT NOT NULL,
  images TEXT NOT NULL, created_at INTEGER NOT NULL, timings TEXT NOT NULL,
  documents TEXT NOT NULL
);
DELETE FROM temp.import_conversations;
DELETE FROM temp.import_chat_items;
`;
const CLEAR_STAGE = 'DELETE FROM temp.import_conversations; DELETE FROM temp.import_chat_items;';
const STORED_CONVERSATIONS =
  'SELECT id FROM conversations WHERE id IN (SELECT value FROM json_each(?))';
const STORED_CHAT_ITEMS = 'SELECT id FROM chat_items WHERE id IN (SELECT value FROM json_each(?))';
const STAGE_CONVERSATIONS = `INSERT INTO temp.import_conversations (id, title, last_updated, pinned_at)
  SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3 FROM json_each(?)`;
const STAGE_CHAT_ITEMS = `INSERT INTO temp.import_chat_items (${CHAT_ITEM_COLUMNS})
  SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5,
    value ->> 6, value ->> 7, value ->> 8 FROM json_each(?)`;
// In staging order, so that rowids (which break ties of equal times) follow the file.
const COPY_STAGED = `BEGIN;
INSERT OR ROLLBACK INTO conversations (id, title, last_updated, pinned_at)
  SELECT id, title, last_updated, pinned_at FROM temp.import_conversations ORDER BY ord;
INSERT OR ROLLBACK INTO chat_items (${CHAT_ITEM_COLUMNS})
  SELECT ${CHAT_ITEM_COLUMNS} FROM temp.import_chat_items ORDER BY ord;
COMMIT;`;

let importing = false;

/** Conversations looked at per round trip to the database. */
const SLICE_CONVERSATIONS = 100;

/**
 * After a failed copy. A constraint has rolled the transaction back already. Other errors (a
 * full disk, an I/O error) may leave it open, and then a statement the page sent while the copy
 * ran goes back with it: only in that case, and the alternative would be a transaction left open.
 */
function rollBackIfOpen(db: ConversationDatabase): void {
  try {
    db.sql.execSync('ROLLBACK');
  } catch {
    // No transaction was open.
  }
}

function chatItemRow(record: ChatItemRecord): unknown[] {
  return [
    record.id.toHexString(),
    record.conversationId.toHexString(),
    record.modelName,
    record.fromUser ? 1 : 0,
    record.content,
    JSON.stringify(record.images),
    record.createdAt.getTime(),
    record.timings,
    documentsJson(record.documents),
  ];
}

function storedIds(db: ConversationDatabase, query: string, hexes: readonly string[]): Set<string> {
  if (hexes.length === 0) return new Set();
  const rows = db.statement(query).getAllSync([JSON.stringify(hexes)]);
  return new Set(rows.map((row) => text(row, 'id')));
}

/**
 * Adds the conversations; one failure leaves the database as it was. A conversation whose id is
 * stored already (or came earlier in the same list) is skipped, never overwritten. A message id
 * that is taken (by a message of another conversation) gets a new id rather than failing the
 * import. The work is done in slices; the records' changes go out as one batch at the end.
 */
export async function importConversations(
  imports: readonly ImportedConversation[],
  options: ImportOptions = {},
): Promise<ImportOutcome> {
  const db = getDatabase();
  // Both would stage into the same tables.
  if (importing) throw new Error('An import is already running');
  importing = true;
  const clock = options.clock ?? sliceClock();
  const added: ImportedConversation[] = [];
  const seenConversations = new Set<string>();
  const seenChatItems = new Set<string>();
  let skipped = 0;
  db.sql.execSync(STAGE_TABLES);
  try {
    for (let start = 0; start < imports.length; start += SLICE_CONVERSATIONS) {
      const slice = imports.slice(start, start + SLICE_CONVERSATIONS);
      const stored = storedIds(
        db,
        STORED_CONVERSATIONS,
        slice.map((entry) => entry.conversation.id.toHexString()),
      );
      const fresh = slice.filter((entry) => {
        const hex = entry.conversation.id.toHexString();
        if (stored.has(hex) || seenConversations.has(hex)) {
          skipped += 1;
          return false;
        }
        seenConversations.add(hex);
        return true;
      });
      const taken = storedIds(
        db,
        STORED_CHAT_ITEMS,
        fresh.flatMap((entry) => entry.chatItems.map((item) => item.id.toHexString())),
      );
      const conversationRows: unknown[] = [];
      const chatItemRows: unknown[] = [];
      for (const { conversation, chatItems: items } of fresh) {
        conversationRows.push([
          conversation.id.toHexString(),
          conversation.title,
          conversation.lastUpdated.getTime(),
          conversation.pinnedAt?.getTime() ?? null,
        ]);
        const chatItems = items.map((item) => {
          const hex = item.id.toHexString();
          const clash = taken.has(hex) || seenChatItems.has(hex);
          const record = { ...item, id: clash ? new ObjectId() : item.id };
          seenChatItems.add(record.id.toHexString());
          return { ...record, conversationId: conversation.id };
        });
        for (const item of chatItems) chatItemRows.push(chatItemRow(item));
        added.push({ conversation, chatItems });
      }
      if (conversationRows.length > 0)
        db.statement(STAGE_CONVERSATIONS).runSync([JSON.stringify(conversationRows)]);
      if (chatItemRows.length > 0)
        db.statement(STAGE_CHAT_ITEMS).runSync([JSON.stringify(chatItemRows)]);
      options.onProgress?.(Math.min(imports.length, start + slice.length), imports.length);
      if (clock.due()) await clock.breathe();
    }
    try {
      await db.sql.execAsync(COPY_STAGED);
    } catch (error) {
      rollBackIfOpen(db);
      throw error;
    }
  } finally {
    importing = false;
    db.sql.execSync(CLEAR_STAGE);
  }
  // The records become the live ones in slices too. A list read in between may have made a
  // record of a row already: that one stays the live one, and is the one the change names.
  const changes: RecordChange[] = [];
  for (const { conversation, chatItems } of added) {
    const live = db.cachedConversation(conversation.id.toHexString()) ?? conversation;
    if (live === conversation) db.adoptConversation(conversation);
    for (const item of chatItems)
      if (!db.cachedChatItem(item.id.toHexString())) db.adoptChatItem(item);
    changes.push({ kind: 'conversation', type: 'insert', record: live });
    if (clock.due()) await clock.breathe();
  }
  publishChanges(changes);
  return { added: added.map((entry) => entry.conversation), skipped };
}
