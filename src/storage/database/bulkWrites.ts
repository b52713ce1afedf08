// Writes that change many records at once, each in one transaction: the edit that replaces the
// tail of a conversation, and the import of whole conversations.
import { ObjectId } from 'bson';

import { publishChange } from './changes';
import { getDatabase, type ConversationDatabase } from './connection';
import type {
  ChatItem,
  ChatItemRecord,
  Conversation,
  ConversationRecord,
  MessageDocument,
} from './recordTypes';
import { CHAT_ITEM_COLUMNS, documentsJson, text } from './rows';

const INSERT_CONVERSATION =
  'INSERT INTO conversations (id, title, last_updated, pinned_at) VALUES (?, ?, ?, ?)';
const INSERT_CHAT_ITEM = `INSERT INTO chat_items (${CHAT_ITEM_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const CONVERSATION_EXISTS = 'SELECT 1 AS found FROM conversations WHERE id = ?';
const CHAT_ITEM_EXISTS = 'SELECT 1 AS found FROM chat_items WHERE id = ?';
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
  for (const hex of removed) {
    const record = db.cachedChatItem(hex);
    if (!record) continue;
    db.forgetChatItem(hex);
    publishChange({ kind: 'chatItem', type: 'delete', record });
  }
  for (const record of created) {
    db.adoptChatItem(record);
    publishChange({ kind: 'chatItem', type: 'insert', record });
  }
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

/**
 * Adds the conversations in one transaction; one failure leaves the database as it was. A
 * conversation whose id is stored already is skipped, never overwritten. A message id that is
 * taken (by a message of another conversation) gets a new id rather than failing the import.
 */
export function importConversations(imports: readonly ImportedConversation[]): ImportOutcome {
  const db = getDatabase();
  const added: ImportedConversation[] = [];
  let skipped = 0;
  db.sql.withTransactionSync(() => {
    const seen = new Set<string>();
    for (const entry of imports) {
      const hex = entry.conversation.id.toHexString();
      if (seen.has(hex) || db.statement(CONVERSATION_EXISTS).getFirstSync([hex])) {
        skipped += 1;
        continue;
      }
      seen.add(hex);
      const { conversation } = entry;
      db.statement(INSERT_CONVERSATION).runSync([
        hex,
        conversation.title,
        conversation.lastUpdated.getTime(),
        conversation.pinnedAt?.getTime() ?? null,
      ]);
      const chatItems = entry.chatItems.map((item) => {
        const taken = db.statement(CHAT_ITEM_EXISTS).getFirstSync([item.id.toHexString()]);
        return { ...item, id: taken ? new ObjectId() : item.id, conversationId: conversation.id };
      });
      for (const item of chatItems) insertChatItem(db, item);
      added.push({ conversation, chatItems });
    }
  });
  for (const { conversation, chatItems } of added) {
    db.adoptConversation(conversation);
    for (const item of chatItems) db.adoptChatItem(item);
    publishChange({ kind: 'conversation', type: 'insert', record: conversation });
  }
  return { added: added.map((entry) => entry.conversation), skipped };
}
