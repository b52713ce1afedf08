// The data-access operations that the chat store and the drawer call by name.
import { ObjectId } from 'bson';

import { EVENT_ID, reportEvent } from '../../services/events';
import { publishChange } from './changes';
import { getDatabase, type ConversationDatabase } from './connection';
import type { ChatItem, ChatItemRecord, Conversation, ConversationRecord } from './records';
import { CHAT_ITEM_COLUMNS, CONVERSATION_COLUMNS, parseObjectId } from './rows';
import { expectOneRow } from './writes';

const INSERT_CONVERSATION = 'INSERT INTO conversations (id, title, last_updated) VALUES (?, ?, ?)';
const INSERT_CHAT_ITEM = `INSERT INTO chat_items (${CHAT_ITEM_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
const SELECT_CONVERSATIONS = `SELECT ${CONVERSATION_COLUMNS} FROM conversations ORDER BY last_updated DESC, rowid DESC LIMIT ?`;
const SELECT_CONVERSATION = `SELECT ${CONVERSATION_COLUMNS} FROM conversations WHERE id = ?`;
const SELECT_CHAT_ITEMS = `SELECT ${CHAT_ITEM_COLUMNS} FROM chat_items WHERE conversation_id = ? ORDER BY created_at, rowid`;
const UPDATE_TITLE_AND_TIME = 'UPDATE conversations SET title = ?, last_updated = ? WHERE id = ?';

// Read-only queries answer "nothing" on a failure; the log line and the event say why.
function reportQueryFailure(error: unknown): void {
  console.error(`query fail: ${String(error)}`);
  reportEvent(EVENT_ID.ERROR, error);
}

function findConversation(db: ConversationDatabase, hex: string): ConversationRecord | null {
  const row = db.statement(SELECT_CONVERSATION).getFirstSync([hex]);
  return row ? db.conversationOf(row) : null;
}

export function createConversation(title: string): Conversation {
  const db = getDatabase();
  const record: ConversationRecord = {
    id: new ObjectId(),
    title,
    lastUpdated: new Date(Date.now()),
  };
  db.sql.withTransactionSync(() => {
    db.statement(INSERT_CONVERSATION).runSync([
      record.id.toHexString(),
      title,
      record.lastUpdated.getTime(),
    ]);
  });
  db.adoptConversation(record);
  publishChange({ kind: 'conversation', type: 'insert', record });
  return record;
}

export function createChatItem(
  conversationId: ObjectId,
  modelName: string,
  fromUser: boolean,
  content: string,
  images: readonly string[],
  timings: string,
): ChatItem {
  const db = getDatabase();
  const record: ChatItemRecord = {
    id: new ObjectId(),
    conversationId,
    modelName,
    fromUser,
    content,
    images: [...images],
    createdAt: new Date(Date.now()),
    timings,
  };
  db.sql.withTransactionSync(() => {
    db.statement(INSERT_CHAT_ITEM).runSync([
      record.id.toHexString(),
      conversationId.toHexString(),
      modelName,
      fromUser ? 1 : 0,
      content,
      JSON.stringify(record.images),
      record.createdAt.getTime(),
      timings,
    ]);
  });
  db.adoptChatItem(record);
  publishChange({ kind: 'chatItem', type: 'insert', record });
  return record;
}

/** Newest first; the first `limit` of them, or all when `limit` is 0 or less. */
export async function queryAllConversations(limit: number): Promise<Conversation[]> {
  const db = getDatabase();
  const rows = db.statement(SELECT_CONVERSATIONS).getAllSync([limit > 0 ? limit : -1]);
  return rows.map((row) => db.conversationOf(row));
}

/** In the order written; an id text that is no id answers an empty list. */
export function queryChatItemsByConversationId(conversationId: string): ChatItem[] {
  const db = getDatabase();
  try {
    const hex = parseObjectId(conversationId).toHexString();
    return db
      .statement(SELECT_CHAT_ITEMS)
      .getAllSync([hex])
      .map((row) => db.chatItemOf(row));
  } catch (error) {
    reportQueryFailure(error);
    return [];
  }
}

export function queryConversationById(conversationId: string): Conversation | null {
  const db = getDatabase();
  try {
    return findConversation(db, parseObjectId(conversationId).toHexString());
  } catch (error) {
    reportQueryFailure(error);
    return null;
  }
}

/** The automatic title: sets the title and moves `lastUpdated` to now. */
export function updateConversationTitle(conversationId: ObjectId, title: string): Conversation {
  const db = getDatabase();
  const hex = conversationId.toHexString();
  const record = db.cachedConversation(hex) ?? findConversation(db, hex);
  if (!record) throw new Error(`No conversation has the id ${hex}`);
  const now = new Date(Date.now());
  db.sql.withTransactionSync(() => {
    expectOneRow(
      db.statement(UPDATE_TITLE_AND_TIME).runSync([title, now.getTime(), hex]),
      'conversation',
      hex,
    );
  });
  record.title = title;
  record.lastUpdated = now;
  publishChange({ kind: 'conversation', type: 'update', record });
  console.log(`更新会话标题，id: ${hex}，标题: ${title}`);
  return record;
}
