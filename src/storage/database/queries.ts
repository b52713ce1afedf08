// The database's reads, which the chat store and the drawer call by name.
import { getDatabase, type ConversationDatabase } from './connection';
import type { ChatItem, Conversation, ConversationRecord } from './recordTypes';
import { sliceClock } from '../taskSlices';
import { CHAT_ITEM_COLUMNS, CONVERSATION_COLUMNS, parseImages, parseObjectId, text } from './rows';

const SELECT_CONVERSATIONS = `SELECT ${CONVERSATION_COLUMNS} FROM conversations ORDER BY last_updated DESC, rowid DESC LIMIT ?`;
// A page of the same order, after the row of (last_updated, rowid): time, time, rowid, count.
const SELECT_CONVERSATIONS_AFTER = `SELECT ${CONVERSATION_COLUMNS}, rowid AS rid FROM conversations
  WHERE last_updated < ? OR (last_updated = ? AND rowid < ?)
  ORDER BY last_updated DESC, rowid DESC LIMIT ?`;
const SELECT_PINNED = `SELECT ${CONVERSATION_COLUMNS} FROM conversations WHERE pinned_at IS NOT NULL ORDER BY pinned_at, rowid`;
const SELECT_UNPINNED = `SELECT ${CONVERSATION_COLUMNS} FROM conversations WHERE pinned_at IS NULL ORDER BY last_updated DESC, rowid DESC LIMIT ?`;
const SELECT_CONVERSATION = `SELECT ${CONVERSATION_COLUMNS} FROM conversations WHERE id = ?`;
const SELECT_CHAT_ITEMS = `SELECT ${CHAT_ITEM_COLUMNS} FROM chat_items WHERE conversation_id = ? ORDER BY created_at, rowid`;
// Pages of one conversation from its end, in the reverse of that order: the newest `limit` before
// the row of (created_at, rowid), and how many come before them.
const SELECT_CHAT_ITEMS_BEFORE = `SELECT ${CHAT_ITEM_COLUMNS}, rowid AS rid FROM chat_items
  WHERE conversation_id = ? AND (created_at < ? OR (created_at = ? AND rowid < ?))
  ORDER BY created_at DESC, rowid DESC LIMIT ?`;
const COUNT_CHAT_ITEMS_BEFORE = `SELECT count(*) AS n FROM chat_items
  WHERE conversation_id = ? AND (created_at < ? OR (created_at = ? AND rowid < ?))`;
const SELECT_CHAT_ITEMS_OF = `SELECT ${CHAT_ITEM_COLUMNS} FROM chat_items
  WHERE conversation_id IN (SELECT value FROM json_each(?)) ORDER BY created_at, rowid`;
const SELECT_IMAGES = `SELECT images FROM chat_items WHERE images <> '[]'`;

let queryFailureReporter: (error: unknown) => void = () => {};

/**
 * Where a failed read is reported beyond the log. Storage knows no network: the start-up hands
 * it the event reporter.
 */
export function setQueryFailureReporter(report: (error: unknown) => void): void {
  queryFailureReporter = report;
}

// Read-only queries answer "nothing" on a failure; the log line and the event say why.
function reportQueryFailure(error: unknown): void {
  console.error(`query fail: ${String(error)}`);
  queryFailureReporter(error);
}

/** The live record of a stored conversation, read from its row when no holder has it. */
export function findConversation(db: ConversationDatabase, hex: string): ConversationRecord | null {
  const row = db.statement(SELECT_CONVERSATION).getFirstSync([hex]);
  return row ? db.conversationOf(row) : null;
}

/** Conversations read per call when all of them are asked for. */
const ALL_PAGE = 500;

/**
 * Newest first; the first `limit` of them, or all when `limit` is 0 or less. All of a long
 * history are read a page at a time, letting the page run between pages (every read holds the
 * page until the database answers).
 */
export async function queryAllConversations(limit: number): Promise<Conversation[]> {
  const db = getDatabase();
  if (limit > 0)
    return db
      .statement(SELECT_CONVERSATIONS)
      .getAllSync([limit])
      .map((row) => db.conversationOf(row));
  const clock = sliceClock();
  const all: Conversation[] = [];
  let [time, rowid] = [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER];
  for (;;) {
    const rows = db.statement(SELECT_CONVERSATIONS_AFTER).getAllSync([time, time, rowid, ALL_PAGE]);
    for (const row of rows) all.push(db.conversationOf(row));
    const last = rows.at(-1);
    if (rows.length < ALL_PAGE || last === undefined) return all;
    [time, rowid] = [Number(last['last_updated']), Number(last['rid'])];
    if (clock.due()) await clock.breathe();
  }
}

/** The pinned conversations, in the order they were pinned, whatever their `lastUpdated`. */
export async function queryPinnedConversations(): Promise<Conversation[]> {
  const db = getDatabase();
  return db
    .statement(SELECT_PINNED)
    .getAllSync()
    .map((row) => db.conversationOf(row));
}

/** Like `queryAllConversations`, without the pinned ones. */
export async function queryUnpinnedConversations(limit: number): Promise<Conversation[]> {
  const db = getDatabase();
  const rows = db.statement(SELECT_UNPINNED).getAllSync([limit > 0 ? limit : -1]);
  return rows.map((row) => db.conversationOf(row));
}

/** Where a page of a conversation's messages starts: the place of its first row. */
export interface ChatItemCursor {
  readonly createdAt: number;
  readonly rowid: number;
}

/** Some of a conversation's last messages, in the order written. */
export interface ChatItemPage {
  items: ChatItem[];
  /** How many messages come before `items`. */
  earlier: number;
  /** Where the page before this one ends; null when `earlier` is 0. */
  before: ChatItemCursor | null;
}

const END: ChatItemCursor = { createdAt: Number.MAX_SAFE_INTEGER, rowid: Number.MAX_SAFE_INTEGER };

/**
 * The last `limit` messages before `before` (or of all, from the conversation's end), so that a
 * long conversation can be shown from its end before the rest has been read. An id text that is
 * no id, or a failed read, answers an empty page.
 */
export function queryChatItemsBefore(
  conversationId: string,
  limit: number,
  before: ChatItemCursor = END,
): ChatItemPage {
  const db = getDatabase();
  try {
    const hex = parseObjectId(conversationId).toHexString();
    const rows = db
      .statement(SELECT_CHAT_ITEMS_BEFORE)
      .getAllSync([hex, before.createdAt, before.createdAt, before.rowid, limit]);
    const first = rows.at(-1);
    if (first === undefined) return { items: [], earlier: 0, before: null };
    const cursor = { createdAt: Number(first['created_at']), rowid: Number(first['rid']) };
    const count = db
      .statement(COUNT_CHAT_ITEMS_BEFORE)
      .getFirstSync([hex, cursor.createdAt, cursor.createdAt, cursor.rowid]);
    const earlier = Number(count?.['n'] ?? 0);
    return {
      items: rows.reverse().map((row) => db.chatItemOf(row)),
      earlier,
      before: earlier > 0 ? cursor : null,
    };
  } catch (error) {
    reportQueryFailure(error);
    return { items: [], earlier: 0, before: null };
  }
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

/**
 * The messages of each of the conversations, in the order written, keyed by the conversation's
 * id in hex, in one read: for work over many conversations (an export of all of them), where a
 * read each would be a round trip each. A conversation without messages maps to an empty list;
 * an id text that is no id is left out.
 */
export function queryChatItemsOfConversations(
  conversationIds: readonly string[],
): Map<string, ChatItem[]> {
  const db = getDatabase();
  const byConversation = new Map<string, ChatItem[]>();
  for (const id of conversationIds) {
    try {
      byConversation.set(parseObjectId(id).toHexString(), []);
    } catch {
      // no id: nothing is stored under it
    }
  }
  try {
    const hexes = JSON.stringify([...byConversation.keys()]);
    for (const row of db.statement(SELECT_CHAT_ITEMS_OF).getAllSync([hexes])) {
      const item = db.chatItemOf(row);
      byConversation.get(item.conversationId.toHexString())?.push(item);
    }
  } catch (error) {
    reportQueryFailure(error);
  }
  return byConversation;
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

/**
 * Every image address that a stored message holds. Unlike the other reads it fails rather than
 * answer an empty list: its caller deletes the kept images that are not in the answer.
 */
export function queryAttachedImages(): Set<string> {
  const rows = getDatabase().statement(SELECT_IMAGES).getAllSync();
  return new Set(rows.flatMap((row) => parseImages(text(row, 'images'))));
}
