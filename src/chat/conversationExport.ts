/**
 * The conversation export file (docs/conversation-export.md describes it for readers) and the
 * Markdown copy of one conversation. Building and reading the file are pure: the images' bytes
 * are read and written by the caller, and the database is not touched here.
 */
import { ObjectId } from 'bson';

import type { ChatItemRecord, ConversationRecord, MessageDocument } from '../storage/database';
import type { ImageData } from '../platform/imageFiles.types';
import { containedMarkdown, escapeInline, verbatimBlock } from './markdownEscape';
import { summaryOfStoredTimings } from './timingSummary';
import { splitThinking } from './thinkingParts';

export const EXPORT_FORMAT = 'tovira-conversations';
/**
 * The newest version this build writes and reads; older versions stay readable. 2 added the
 * conversations' pins and the messages' documents.
 */
export const EXPORT_VERSION = 2;

export interface ExportedImage {
  mimeType: string;
  /** The image's bytes, base64. */
  data: string;
}

export interface ExportedMessage {
  id: string;
  role: 'user' | 'assistant';
  model: string;
  content: string;
  createdAt: string;
  /** The engine's timing record of a finished reply; null when there is none. */
  timings: Record<string, unknown> | string | null;
  images: ExportedImage[];
  documents: ExportedDocument[];
}

export interface ExportedDocument {
  name: string;
  mimeType: string;
  size: number;
  pages: number | null;
  text: string;
}

export interface ExportedConversation {
  id: string;
  title: string;
  lastUpdated: string;
  /** When it was pinned; null when it is not. */
  pinnedAt: string | null;
  messages: ExportedMessage[];
}

export interface ExportDocument {
  format: typeof EXPORT_FORMAT;
  version: number;
  exportedAt: string;
  conversations: ExportedConversation[];
}

/** One conversation as the export reads it from the database, images already loaded. */
export interface ConversationToExport {
  conversation: { id: ObjectId; title: string; lastUpdated: Date; pinnedAt: Date | null };
  messages: {
    id: ObjectId;
    fromUser: boolean;
    modelName: string;
    content: string;
    createdAt: Date;
    timings: string;
    images: ImageData[];
    documents: readonly MessageDocument[];
  }[];
}

function exportedTimings(stored: string): ExportedMessage['timings'] {
  if (stored === '') return null;
  try {
    const parsed: unknown = JSON.parse(stored);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
  } catch {
    // Not JSON: kept as the text it is.
  }
  return stored;
}

function exportedConversation({
  conversation,
  messages,
}: ConversationToExport): ExportedConversation {
  return {
    id: conversation.id.toHexString(),
    title: conversation.title,
    lastUpdated: conversation.lastUpdated.toISOString(),
    pinnedAt: conversation.pinnedAt?.toISOString() ?? null,
    messages: messages.map((message) => ({
      id: message.id.toHexString(),
      role: message.fromUser ? 'user' : 'assistant',
      model: message.modelName,
      content: message.content,
      createdAt: message.createdAt.toISOString(),
      timings: exportedTimings(message.timings),
      images: message.images.map((image) => ({ mimeType: image.mimeType, data: image.base64 })),
      documents: message.documents.map(({ name, mimeType, size, pages, text }) => ({
        name,
        mimeType,
        size,
        pages,
        text,
      })),
    })),
  };
}

export function buildExportDocument(
  conversations: readonly ConversationToExport[],
  now: Date,
): ExportDocument {
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: now.toISOString(),
    conversations: conversations.map(exportedConversation),
  };
}

export function serializeExport(document: ExportDocument): string {
  return JSON.stringify(document, null, 2);
}

/**
 * One conversation's part of the file text, as `joinExport` puts it in: the text of the whole
 * document can then be made a conversation at a time, with the page running in between.
 */
export function serializeExportEntry(conversation: ConversationToExport): string {
  // JSON text has no raw line breaks inside its strings: every one is indentation.
  return JSON.stringify(exportedConversation(conversation), null, 2).replace(/\n/g, '\n    ');
}

/**
 * The same text as `serializeExport(buildExportDocument(...))`, from the entries' parts, as pieces
 * to lay end to end: a file of thousands of conversations is never one string on the page.
 */
export function joinExport(parts: readonly string[], now: Date): string[] {
  const empty = serializeExport(buildExportDocument([], now));
  if (parts.length === 0) return [empty];
  const head = empty.slice(0, empty.lastIndexOf('[]'));
  const pieces = [`${head}[\n    `];
  for (let i = 0; i < parts.length; i++) {
    if (i > 0) pieces.push(',\n    ');
    pieces.push(parts[i]!);
  }
  pieces.push('\n  ]\n}');
  return pieces;
}

export type ExportFileProblem = 'notThisFormat' | 'newerVersion' | 'damaged';

/** Why a file cannot be imported; nothing of it has been stored. */
export class ExportFileError extends Error {
  constructor(
    readonly problem: ExportFileProblem,
    detail: string,
    readonly version?: number,
  ) {
    super(detail);
    this.name = 'ExportFileError';
  }
}

/** A conversation read from a file, ready for the database; images still as bytes. */
export interface ParsedConversation {
  conversation: ConversationRecord;
  messages: { record: Omit<ChatItemRecord, 'images'>; images: ImageData[] }[];
}

const HEX_ID = /^[0-9a-f]{24}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

type Json = Record<string, unknown>;

function damaged(detail: string): ExportFileError {
  return new ExportFileError('damaged', detail);
}

function object(value: unknown, where: string): Json {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw damaged(`${where} is not an object`);
  return value as Json;
}

function list(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw damaged(`${where} is not a list`);
  return value;
}

function string(value: unknown, where: string): string {
  if (typeof value !== 'string') throw damaged(`${where} is not a text`);
  return value;
}

function id(value: unknown, where: string): ObjectId {
  const hex = string(value, where);
  if (!HEX_ID.test(hex)) throw damaged(`${where} is not an id`);
  return ObjectId.createFromHexString(hex);
}

function date(value: unknown, where: string): Date {
  const parsed = new Date(string(value, where));
  if (Number.isNaN(parsed.getTime())) throw damaged(`${where} is not a time`);
  return parsed;
}

function count(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0)
    throw damaged(`${where} is not a count`);
  return value;
}

function document(value: unknown, where: string): MessageDocument {
  const entry = object(value, where);
  return {
    name: string(entry['name'], `${where}.name`),
    mimeType: string(entry['mimeType'], `${where}.mimeType`),
    size: count(entry['size'], `${where}.size`),
    pages: entry['pages'] == null ? null : count(entry['pages'], `${where}.pages`),
    text: string(entry['text'], `${where}.text`),
  };
}

function storedTimingsOf(value: unknown, where: string): string {
  if (value === null) return '';
  if (typeof value === 'string') return value;
  // The same text the chat writes when a reply ends: two-space JSON, keys in their order.
  return JSON.stringify(object(value, where), null, 2);
}

function image(value: unknown, where: string): ImageData {
  const entry = object(value, where);
  const mimeType = string(entry['mimeType'], `${where}.mimeType`);
  const data = string(entry['data'], `${where}.data`);
  if (data.length % 4 !== 0 || !BASE64.test(data)) throw damaged(`${where}.data is not base64`);
  return { mimeType, base64: data };
}

function message(value: unknown, conversationId: ObjectId, where: string) {
  const entry = object(value, where);
  const role = entry['role'];
  if (role !== 'user' && role !== 'assistant') throw damaged(`${where}.role is unknown`);
  return {
    record: {
      id: id(entry['id'], `${where}.id`),
      conversationId,
      modelName: string(entry['model'], `${where}.model`),
      fromUser: role === 'user',
      content: string(entry['content'], `${where}.content`),
      createdAt: date(entry['createdAt'], `${where}.createdAt`),
      timings: storedTimingsOf(entry['timings'] ?? null, `${where}.timings`),
      // Version 1 files have no documents.
      documents: list(entry['documents'] ?? [], `${where}.documents`).map((item, i) =>
        document(item, `${where}.documents[${i}]`),
      ),
    },
    images: list(entry['images'] ?? [], `${where}.images`).map((item, i) =>
      image(item, `${where}.images[${i}]`),
    ),
  };
}

function conversation(value: unknown, where: string): ParsedConversation {
  const entry = object(value, where);
  const conversationId = id(entry['id'], `${where}.id`);
  return {
    conversation: {
      id: conversationId,
      title: string(entry['title'], `${where}.title`),
      lastUpdated: date(entry['lastUpdated'], `${where}.lastUpdated`),
      // Version 1 files have no pins.
      pinnedAt: entry['pinnedAt'] == null ? null : date(entry['pinnedAt'], `${where}.pinnedAt`),
    },
    messages: list(entry['messages'], `${where}.messages`).map((item, i) =>
      message(item, conversationId, `${where}.messages[${i}]`),
    ),
  };
}

/**
 * Reads an export file's text as far as its list of conversations, each still as JSON; fails with
 * an `ExportFileError` on anything but a valid file of a version this build knows.
 */
export function readExportEntries(text: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A cut-off or garbled file of ours still names the format near its start.
    if (text.includes(`"${EXPORT_FORMAT}"`)) throw damaged('The file is not whole JSON');
    throw new ExportFileError('notThisFormat', 'The file is not JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new ExportFileError('notThisFormat', 'The file holds no export');
  const root = parsed as Json;
  if (root['format'] !== EXPORT_FORMAT)
    throw new ExportFileError('notThisFormat', 'The file names another format');
  const version = root['version'];
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1)
    throw damaged('The version is not a whole number');
  if (version > EXPORT_VERSION)
    throw new ExportFileError('newerVersion', `Version ${version} is newer`, version);
  return list(root['conversations'], 'conversations');
}

/** One entry of `readExportEntries`, checked; `index` names it in the failure. */
export function parseExportEntry(entry: unknown, index: number): ParsedConversation {
  return conversation(entry, `conversations[${index}]`);
}

/**
 * Reads an export file's text; fails with an `ExportFileError` on anything but a whole, valid
 * file of a version this build knows.
 */
export function parseExport(text: string): ParsedConversation[] {
  return readExportEntries(text).map(parseExportEntry);
}

/** What the Markdown copy calls things, in the interface's language. */
export interface MarkdownLabels {
  untitled: string;
  user: string;
  image: string;
  document?: string;
  thinking?: string;
  answer?: string;
}

/** A reply with a thinking block: the block as a quote under its label, then the answer. */
/** A reply as Markdown whose headings start below the message headings, at level 4. */
function replyMarkdown(content: string, labels: MarkdownLabels): string {
  const { thinking, answer } = splitThinking(content);
  if (thinking === null) return containedMarkdown(content, 3);
  const quoted = containedMarkdown(thinking, 3)
    .split('\n')
    .map((line) => (line === '' ? '>' : `> ${line}`));
  return [
    `> **${escapeInline(labels.thinking ?? 'Thinking')}**`,
    '>',
    ...quoted,
    '',
    `**${escapeInline(labels.answer ?? 'Answer')}**`,
    '',
    containedMarkdown(answer, 3),
  ].join('\n');
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time to the second: what a reader of the copy expects. */
export function readableTime(time: Date): string {
  return (
    `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`
  );
}

/**
 * One conversation for reading: the title as a heading, each message under its author and time,
 * replies as the Markdown they are and user messages exactly as typed, a reply's timing summary
 * under it. Images are named, not embedded: the copy is for reading, the JSON export is the
 * backup. Nothing a title, name or message holds can add a heading of the document's own levels
 * (1 and 3), leave a block open into the next message or put live HTML into the page.
 */
export function conversationMarkdown(
  conversation: { title: string },
  messages: readonly {
    fromUser: boolean;
    modelName: string;
    content: string;
    createdAt: Date;
    timings: string;
    images: readonly string[];
    documents?: readonly { name: string }[];
  }[],
  labels: MarkdownLabels,
): string {
  const title = escapeInline(conversation.title) || escapeInline(labels.untitled);
  const lines: string[] = [`# ${title}`, ''];
  for (const item of messages) {
    const author = item.fromUser ? labels.user : item.modelName || labels.untitled;
    lines.push(`### ${escapeInline(author)} · ${readableTime(item.createdAt)}`, '');
    for (let i = 0; i < item.images.length; i++)
      lines.push(`_\\[${escapeInline(labels.image)} ${i + 1}\\]_`, '');
    for (const document of item.documents ?? [])
      lines.push(
        `_\\[${escapeInline(labels.document ?? 'Document')}: ${escapeInline(document.name)}\\]_`,
        '',
      );
    if (item.fromUser) lines.push(verbatimBlock(item.content), '');
    else lines.push(replyMarkdown(item.content, labels), '');
    const summary = summaryOfStoredTimings(item.timings);
    if (summary) lines.push(`> ${escapeInline(summary)}`, '');
  }
  return lines.join('\n');
}

/** A file name from a title: what file systems accept, never empty. */
export function fileNameOf(title: string, fallback: string, extension: string): string {
  const safe = title
    .replace(/[\u0000-\u001f<>:"/\\|?*]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return `${(safe || fallback).slice(0, 60)}.${extension}`;
}
