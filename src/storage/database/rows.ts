// Rows to records. The column checks catch a database that another build wrote differently.
import { ObjectId } from 'bson';

import type { SqlRow, SqlValue } from '../../platform/sqlDriver.types';
import type { ChatItemRecord, ConversationRecord, MessageDocument } from './recordTypes';

export const CONVERSATION_COLUMNS = 'id, title, last_updated, pinned_at';
export const CHAT_ITEM_COLUMNS =
  'id, conversation_id, model_name, from_user, content, images, created_at, timings, documents';

function column(row: SqlRow, name: string): SqlValue {
  const value = row[name];
  if (value === undefined) throw new Error(`Missing column ${name}`);
  return value;
}

export function text(row: SqlRow, name: string): string {
  const value = column(row, name);
  if (typeof value !== 'string') throw new Error(`Column ${name} holds ${typeof value}, not text`);
  return value;
}

function integer(row: SqlRow, name: string): number {
  const value = column(row, name);
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new Error(`Column ${name} holds no integer`);
  return value;
}

/** An id as text: exactly 24 hexadecimal digits. */
export function parseObjectId(hex: string): ObjectId {
  return ObjectId.createFromHexString(hex);
}

export function parseImages(json: string): string[] {
  const images: unknown = JSON.parse(json);
  if (!Array.isArray(images) || !images.every((image) => typeof image === 'string')) {
    throw new Error('Column images holds no list of texts');
  }
  return images;
}

function optionalInteger(row: SqlRow, name: string): number | null {
  return column(row, name) === null ? null : integer(row, name);
}

function isDocument(value: unknown): value is MessageDocument {
  if (value === null || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry['name'] === 'string' &&
    typeof entry['mimeType'] === 'string' &&
    typeof entry['size'] === 'number' &&
    (entry['pages'] === null || typeof entry['pages'] === 'number') &&
    typeof entry['text'] === 'string'
  );
}

export function parseDocuments(json: string): MessageDocument[] {
  const documents: unknown = JSON.parse(json);
  if (!Array.isArray(documents) || !documents.every(isDocument))
    throw new Error('Column documents holds no list of documents');
  return documents;
}

/** The stored form: only the fields of a document, whatever else the caller's objects carry. */
export function documentsJson(documents: readonly MessageDocument[]): string {
  return JSON.stringify(
    documents.map(({ name, mimeType, size, pages, text }) => ({
      name,
      mimeType,
      size,
      pages,
      text,
    })),
  );
}

export function conversationFromRow(row: SqlRow): ConversationRecord {
  return {
    id: parseObjectId(text(row, 'id')),
    title: text(row, 'title'),
    lastUpdated: new Date(integer(row, 'last_updated')),
    pinnedAt: pinnedAtOf(optionalInteger(row, 'pinned_at')),
  };
}

export function chatItemFromRow(row: SqlRow): ChatItemRecord {
  return {
    id: parseObjectId(text(row, 'id')),
    conversationId: parseObjectId(text(row, 'conversation_id')),
    modelName: text(row, 'model_name'),
    fromUser: integer(row, 'from_user') !== 0,
    content: text(row, 'content'),
    images: parseImages(text(row, 'images')),
    createdAt: new Date(integer(row, 'created_at')),
    timings: text(row, 'timings'),
    documents: parseDocuments(text(row, 'documents')),
  };
}

function pinnedAtOf(time: number | null): Date | null {
  return time === null ? null : new Date(time);
}
