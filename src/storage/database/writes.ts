// The writes that the stores and the chat header make directly on the open database: new
// records, changes to live ones and deletes.
import { ObjectId } from 'bson';

import type { SqlRunResult } from '../../platform/sqlDriver.types';
import { publishChange, publishChanges, type RecordChange } from './changes';
import { getDatabase, type ConversationDatabase } from './connection';
import { findConversation } from './queries';
import { isReplyAwaitingRewrite, takeReplyRewrite } from './replyRewrites';
import type {
  ChatItem,
  ChatItemRecord,
  Conversation,
  ConversationRecord,
  MessageDocument,
} from './recordTypes';
import { CHAT_ITEM_COLUMNS, documentsJson, text } from './rows';

const INSERT_CONVERSATION = 'INSERT INTO conversations (id, title, last_updated) VALUES (?, ?, ?)';
const INSERT_CHAT_ITEM = `INSERT INTO chat_items (${CHAT_ITEM_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const UPDATE_TITLE_AND_TIME = 'UPDATE conversations SET title = ?, last_updated = ? WHERE id = ?';
const APPEND_CONTENT = 'UPDATE chat_items SET content = content || ? WHERE id = ?';
const REWRITE_REPLY =
  "UPDATE chat_items SET content = ?, timings = '', model_name = ? WHERE id = ?";
const SET_TIMINGS = 'UPDATE chat_items SET timings = ? WHERE id = ?';
const SET_TITLE = 'UPDATE conversations SET title = ? WHERE id = ?';
const SET_PINNED_AT = 'UPDATE conversations SET pinned_at = ? WHERE id = ?';
const DELETE_CONVERSATION = 'DELETE FROM conversations WHERE id = ?';
// One statement for a whole list of ids: on the web every statement is a round trip to the worker.
const DELETE_CHAT_ITEMS = 'DELETE FROM chat_items WHERE id IN (SELECT value FROM json_each(?))';
const SELECT_CHAT_ITEM_IDS = 'SELECT id FROM chat_items WHERE conversation_id = ?';
const DELETE_CHAT_ITEMS_OF = 'DELETE FROM chat_items WHERE conversation_id = ?';

/** A write on a live record that finds no row would report success for nothing. */
export function expectOneRow(result: SqlRunResult, what: string, hex: string): void {
  if (result.changes !== 1) throw new Error(`No ${what} row has the id ${hex}`);
}

export function createConversation(title: string): Conversation {
  const db = getDatabase();
  const record: ConversationRecord = {
    id: new ObjectId(),
    title,
    lastUpdated: new Date(Date.now()),
    pinnedAt: null,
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
  documents: readonly MessageDocument[] = [],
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
    documents: [...documents],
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
      documentsJson(record.documents),
    ]);
  });
  db.adoptChatItem(record);
  publishChange({ kind: 'chatItem', type: 'insert', record });
  return record;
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

/** One streamed token: appended in SQL, so the row is never read back. */
export function appendChatItemContent(item: ChatItem, token: string): void {
  const db = getDatabase();
  const record = db.liveChatItem(item);
  const hex = record.id.toHexString();
  const rewrite = takeReplyRewrite(record);
  if (rewrite) {
    db.sql.withTransactionSync(() => {
      expectOneRow(
        db.statement(REWRITE_REPLY).runSync([token, rewrite.modelName, hex]),
        'message',
        hex,
      );
    });
    record.content = token;
    record.timings = '';
    record.modelName = rewrite.modelName;
  } else {
    db.sql.withTransactionSync(() => {
      expectOneRow(db.statement(APPEND_CONTENT).runSync([token, hex]), 'message', hex);
    });
    record.content += token;
  }
  publishChange({ kind: 'chatItem', type: 'update', record });
}

export function updateChatItemTimings(item: ChatItem, timings: string): void {
  const db = getDatabase();
  const record = db.liveChatItem(item);
  // A run that was to replace this reply ended before its first token: the old reply stands.
  if (isReplyAwaitingRewrite(record)) {
    takeReplyRewrite(record);
    return;
  }
  const hex = record.id.toHexString();
  db.sql.withTransactionSync(() => {
    expectOneRow(db.statement(SET_TIMINGS).runSync([timings, hex]), 'message', hex);
  });
  record.timings = timings;
  publishChange({ kind: 'chatItem', type: 'update', record });
}

/** The user's rename: the title exactly as given; `lastUpdated` stays. */
export function setConversationTitle(conversation: Conversation, title: string): void {
  const db = getDatabase();
  const record = db.liveConversation(conversation);
  const hex = record.id.toHexString();
  db.sql.withTransactionSync(() => {
    expectOneRow(db.statement(SET_TITLE).runSync([title, hex]), 'conversation', hex);
  });
  record.title = title;
  publishChange({ kind: 'conversation', type: 'update', record });
}

/**
 * Pins the conversation (at the end of the pinned ones) or unpins it; `lastUpdated` stays, so an
 * unpinned conversation goes back to its place among the recent ones. Pinning a pinned one keeps
 * its place.
 */
export function setConversationPinned(conversation: Conversation, pinned: boolean): void {
  const db = getDatabase();
  const record = db.liveConversation(conversation);
  if (pinned === (record.pinnedAt !== null)) return;
  const hex = record.id.toHexString();
  const pinnedAt = pinned ? new Date(Date.now()) : null;
  db.sql.withTransactionSync(() => {
    expectOneRow(
      db.statement(SET_PINNED_AT).runSync([pinnedAt?.getTime() ?? null, hex]),
      'conversation',
      hex,
    );
  });
  record.pinnedAt = pinnedAt;
  publishChange({ kind: 'conversation', type: 'update', record });
}

function dropChatItems(db: ConversationDatabase, hexes: readonly string[]): RecordChange[] {
  const changes: RecordChange[] = [];
  for (const hex of hexes) {
    const record = db.cachedChatItem(hex);
    if (!record) continue;
    db.forgetChatItem(hex);
    changes.push({ kind: 'chatItem', type: 'delete', record });
  }
  return changes;
}

function dropConversation(db: ConversationDatabase, conversation: Conversation): RecordChange {
  const record = db.liveConversation(conversation);
  db.forgetConversation(record.id.toHexString());
  return { kind: 'conversation', type: 'delete', record };
}

/** One message, such as a reply that failed before its first token. */
export function deleteChatItem(item: ChatItem): void {
  const db = getDatabase();
  const hex = db.liveChatItem(item).id.toHexString();
  db.sql.withTransactionSync(() => {
    db.statement(DELETE_CHAT_ITEMS).runSync([JSON.stringify([hex])]);
  });
  publishChanges(dropChatItems(db, [hex]));
}

/** One transaction: the conversation, then the messages that the caller holds for it. */
export function deleteConversationWithItems(
  conversation: Conversation,
  items: readonly ChatItem[],
): void {
  const db = getDatabase();
  const hex = db.liveConversation(conversation).id.toHexString();
  const itemHexes = items.map((item) => db.liveChatItem(item).id.toHexString());
  db.sql.withTransactionSync(() => {
    db.statement(DELETE_CONVERSATION).runSync([hex]);
    db.statement(DELETE_CHAT_ITEMS).runSync([JSON.stringify(itemHexes)]);
  });
  publishChanges([dropConversation(db, conversation), ...dropChatItems(db, itemHexes)]);
}

/** Every stored message of the conversation in one transaction, then the conversation in a second. */
export function deleteConversationCascade(conversation: Conversation): void {
  const db = getDatabase();
  const hex = db.liveConversation(conversation).id.toHexString();
  let itemHexes: string[] = [];
  db.sql.withTransactionSync(() => {
    itemHexes = db
      .statement(SELECT_CHAT_ITEM_IDS)
      .getAllSync([hex])
      .map((row) => text(row, 'id'));
    db.statement(DELETE_CHAT_ITEMS_OF).runSync([hex]);
  });
  publishChanges(dropChatItems(db, itemHexes));
  db.sql.withTransactionSync(() => {
    db.statement(DELETE_CONVERSATION).runSync([hex]);
  });
  publishChange(dropConversation(db, conversation));
}
