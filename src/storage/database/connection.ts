import { openSqlDatabase } from '../../platform/sqlDriver';
import type { SqlDatabase, SqlRow, SqlStatement } from '../../platform/sqlDriver.types';
import { isRecordValid } from './changes';
import type { ChatItem, ChatItemRecord, Conversation, ConversationRecord } from './recordTypes';
import { chatItemFromRow, conversationFromRow, text } from './rows';
import { applySchema } from './schema';

export const DATABASE_FILE_NAME = 'tovira.db';

/**
 * The open database: the SQL connection, its prepared statements and the identity map of live
 * records (one object per id, for as long as the record exists).
 */
export class ConversationDatabase {
  private readonly statements = new Map<string, SqlStatement>();
  private readonly conversations = new Map<string, ConversationRecord>();
  private readonly chatItems = new Map<string, ChatItemRecord>();

  constructor(readonly sql: SqlDatabase) {}

  /** Prepared once per SQL text and kept for the run. */
  statement(sqlText: string): SqlStatement {
    let statement = this.statements.get(sqlText);
    if (!statement) {
      statement = this.sql.prepareSync(sqlText);
      this.statements.set(sqlText, statement);
    }
    return statement;
  }

  conversationOf(row: SqlRow): ConversationRecord {
    const hex = text(row, 'id');
    let record = this.conversations.get(hex);
    if (!record) {
      record = conversationFromRow(row);
      this.conversations.set(hex, record);
    }
    return record;
  }

  chatItemOf(row: SqlRow): ChatItemRecord {
    const hex = text(row, 'id');
    let record = this.chatItems.get(hex);
    if (!record) {
      record = chatItemFromRow(row);
      this.chatItems.set(hex, record);
    }
    return record;
  }

  adoptConversation(record: ConversationRecord): void {
    this.conversations.set(record.id.toHexString(), record);
  }

  adoptChatItem(record: ChatItemRecord): void {
    this.chatItems.set(record.id.toHexString(), record);
  }

  cachedConversation(hex: string): ConversationRecord | undefined {
    return this.conversations.get(hex);
  }

  cachedChatItem(hex: string): ChatItemRecord | undefined {
    return this.chatItems.get(hex);
  }

  forgetConversation(hex: string): void {
    this.conversations.delete(hex);
  }

  forgetChatItem(hex: string): void {
    this.chatItems.delete(hex);
  }

  /** The writable view of a live record; a deleted record or a copy of one is refused. */
  liveConversation(record: Conversation): ConversationRecord {
    return live(this.conversations.get(record.id.toHexString()), record, 'conversation');
  }

  liveChatItem(record: ChatItem): ChatItemRecord {
    return live(this.chatItems.get(record.id.toHexString()), record, 'message');
  }
}

function live<T extends object>(
  cached: T | undefined,
  record: Conversation | ChatItem,
  what: string,
): T {
  if (cached !== undefined && cached === record) return cached;
  if (!isRecordValid(record))
    throw new Error(`The ${what} ${record.id.toHexString()} has been deleted`);
  throw new Error(
    `The ${what} ${record.id.toHexString()} is not a record handed out by the database`,
  );
}

let slot: ConversationDatabase | null = null;
let opening: Promise<ConversationDatabase> | null = null;
let markOpen: () => void = () => {};
const opened = new Promise<void>((resolve) => {
  markOpen = resolve;
});

/** Opens the database once; later and concurrent calls answer the same handle. */
export function openDatabase(): Promise<ConversationDatabase> {
  if (slot) return Promise.resolve(slot);
  opening ??= (async () => {
    try {
      const sql = await openSqlDatabase(DATABASE_FILE_NAME);
      applySchema(sql);
      slot = new ConversationDatabase(sql);
      markOpen();
      return slot;
    } finally {
      opening = null;
    }
  })();
  return opening;
}

/**
 * Resolves once the database is open. What reads the database at start (the drawer's list, the
 * chat store's restore) waits on this instead of racing the start-up that opens it; a failed
 * open leaves it pending, and the start-up shows its own notice for that.
 */
export function whenDatabaseOpen(): Promise<void> {
  return opened;
}

export function getDatabase(): ConversationDatabase {
  if (!slot) throw new Error('The database instance is not initialised: call openDatabase() first');
  return slot;
}
