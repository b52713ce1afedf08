import type { ObjectId } from 'bson';

/**
 * The two stored record types. Records handed out by the database are live: one object per id,
 * changed only by the database's own writes, which every holder sees at once. Keep the object
 * itself (a copy made with `{ ...record }` is no record and the writes refuse it).
 */
export interface Conversation {
  readonly id: ObjectId;
  readonly title: string;
  readonly lastUpdated: Date;
  /** When the user pinned it; null while it is not pinned. Pinned ones are listed in this order. */
  readonly pinnedAt: Date | null;
}

/**
 * A text document attached to a user's message. The text is kept whole with the message, so the
 * prompt can be built again (regenerate, a reply after an import) without the original file.
 */
export interface MessageDocument {
  readonly name: string;
  readonly mimeType: string;
  /** The file's size in bytes. */
  readonly size: number;
  /** Pages of a PDF; null for a plain text file. */
  readonly pages: number | null;
  readonly text: string;
}

export interface ChatItem {
  readonly id: ObjectId;
  /** A plain value: the database does not keep it consistent with the conversations. */
  readonly conversationId: ObjectId;
  readonly modelName: string;
  readonly fromUser: boolean;
  readonly content: string;
  /** Addresses of the attached images, in the order attached. */
  readonly images: string[];
  /** Documents attached to the user's message, in the order attached. */
  readonly documents: readonly MessageDocument[];
  readonly createdAt: Date;
  /** "" until the reply is complete, then the engine's timing record as JSON. */
  readonly timings: string;
  /** Display only, set by the chat store; never stored. */
  shortTimings?: string;
}

/** The same records as the database layer sees them: the only place that changes them. */
export type Writable<T> = { -readonly [K in keyof T]: T[K] };
export type ConversationRecord = Writable<Conversation>;
export type ChatItemRecord = Writable<ChatItem>;
