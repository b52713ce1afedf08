/**
 * Export and import of conversations as the menus run them: reading the records and their images,
 * handing the file out, and bringing a chosen file in as one database transaction. Every outcome
 * the user should know of ends in a toast. A file of thousands of conversations is read, checked
 * and written in slices with the page running in between, and the caller hears how far it is.
 */
import { t } from '../i18n';
import { imageFiles } from '../platform/imageFiles';
import type { ImageData } from '../platform/imageFiles.types';
import { textFiles } from '../platform/textFiles';
import {
  importConversations,
  queryAllConversations,
  queryChatItemsByConversationId,
  queryChatItemsOfConversations,
  queryConversationById,
  type ChatItem,
  type ChatItemRecord,
  type Conversation,
} from '../storage/database';
import { showToast } from '../ui/toast';
import { sliceClock, type SliceClock } from '../storage/taskSlices';
import {
  conversationMarkdown,
  ExportFileError,
  fileNameOf,
  joinExport,
  parseExportEntry,
  serializeExportEntry,
  type ConversationToExport,
  type ParsedConversation,
} from './conversationExport';
import { readExportFileEntries } from './exportFileEntries';
import { useChatScreenStore } from './useChatScreenStore';

const JSON_TYPE = 'application/json';
const MARKDOWN_TYPE = 'text/markdown';

function dateStamp(now: Date): string {
  return now.toISOString().slice(0, 10);
}

async function withImages(
  conversation: Conversation,
  items: readonly ChatItem[],
  missing: { count: number },
) {
  const messages: ConversationToExport['messages'] = [];
  for (const item of items) {
    const images: ImageData[] = [];
    for (const stored of item.images) {
      try {
        images.push(await imageFiles.readImage(stored));
      } catch (error) {
        // A file deleted behind the app's back: the message goes out without it, and the toast says so.
        console.log('image not readable for the export', error);
        missing.count += 1;
      }
    }
    messages.push({ ...item, images });
  }
  return { conversation, messages };
}

/** Conversations whose messages are read in one go for an export. */
const EXPORT_READ = 100;

/** How far a long export or import is: conversations done of all; null once it has ended. */
export type TransferProgress = (progress: { done: number; total: number } | null) => void;

const noProgress: TransferProgress = () => {};

async function exportJson(
  conversations: readonly Conversation[],
  name: string,
  onProgress: TransferProgress = noProgress,
): Promise<void> {
  const missing = { count: 0 };
  const clock = sliceClock();
  const parts: string[] = [];
  try {
    for (let start = 0; start < conversations.length; start += EXPORT_READ) {
      const some = conversations.slice(start, start + EXPORT_READ);
      const items = queryChatItemsOfConversations(some.map((c) => c.id.toHexString()));
      for (const conversation of some) {
        const own = items.get(conversation.id.toHexString()) ?? [];
        parts.push(serializeExportEntry(await withImages(conversation, own, missing)));
        if (clock.due()) {
          onProgress({ done: parts.length, total: conversations.length });
          await clock.breathe();
        }
      }
    }
    const now = new Date(Date.now());
    await textFiles.saveTextFile(name, JSON_TYPE, joinExport(parts, now));
  } finally {
    onProgress(null);
  }
  if (missing.count > 0) showToast('warn', t('ExportImagesMissing', { count: missing.count }));
  else showToast('success', t('ExportDone', { count: parts.length }));
}

function exportFailed(error: unknown): void {
  console.error('export failed', error);
  showToast('error', t('ExportFailed'));
}

/** The chat page's conversation as a JSON export file. */
export async function exportCurrentConversation(): Promise<void> {
  const { conversation } = useChatScreenStore.getState();
  if (!conversation) {
    showToast('info', t('NoConversation'));
    return;
  }
  try {
    await exportJson([conversation], fileNameOf(conversation.title, 'tovira-conversation', 'json'));
  } catch (error) {
    exportFailed(error);
  }
}

/** Every stored conversation, newest first, in one JSON export file. */
export async function exportAllConversations(onProgress?: TransferProgress): Promise<void> {
  try {
    const conversations = await queryAllConversations(0);
    if (conversations.length === 0) {
      showToast('info', t('ExportNothing'));
      return;
    }
    const now = new Date(Date.now());
    await exportJson(conversations, `tovira-conversations-${dateStamp(now)}.json`, onProgress);
  } catch (error) {
    exportFailed(error);
  }
}

/** The chat page's conversation as Markdown, for reading. */
export async function exportCurrentConversationMarkdown(): Promise<void> {
  const { conversation } = useChatScreenStore.getState();
  if (!conversation) {
    showToast('info', t('NoConversation'));
    return;
  }
  try {
    const items = queryChatItemsByConversationId(conversation.id.toHexString());
    const text = conversationMarkdown(conversation, items, {
      untitled: t('ExportUntitled'),
      user: t('ExportRoleUser'),
      image: t('ExportImage'),
      document: t('ExportDocument'),
      thinking: t('ExportThinking'),
      answer: t('ExportAnswer'),
    });
    await textFiles.saveTextFile(
      fileNameOf(conversation.title, 'tovira-conversation', 'md'),
      MARKDOWN_TYPE,
      text,
    );
    showToast('success', t('ExportDone', { count: 1 }));
  } catch (error) {
    exportFailed(error);
  }
}

const PROBLEM_TEXT = {
  notThisFormat: 'ImportNotThisFormat',
  newerVersion: 'ImportNewerVersion',
  damaged: 'ImportDamaged',
} as const;

/** Writes the images of the conversations not stored yet; answers the records to insert. */
async function storeImages(
  parsed: readonly ParsedConversation[],
  written: string[],
  clock: SliceClock,
) {
  const imports = [];
  for (const entry of parsed) {
    if (clock.due()) await clock.breathe();
    const hasImages = entry.messages.some((message) => message.images.length > 0);
    // Conversations already here are skipped by the import: their images are not written.
    const known = hasImages && queryConversationById(entry.conversation.id.toHexString()) !== null;
    const chatItems: ChatItemRecord[] = [];
    for (const { record, images } of entry.messages) {
      const paths: string[] = [];
      if (!known) {
        for (const image of images) {
          const path = await imageFiles.storeImage(image);
          written.push(path);
          paths.push(path);
        }
      }
      chatItems.push({ ...record, images: paths });
    }
    imports.push({ conversation: entry.conversation, chatItems });
  }
  return imports;
}

/** Every entry checked, in slices; the first bad one refuses the whole file. */
async function parseInSlices(text: string, onProgress: TransferProgress, clock: SliceClock) {
  const { total, batches } = await readExportFileEntries(text);
  const parsed: ParsedConversation[] = [];
  for await (const batch of batches) {
    for (const entry of batch) {
      parsed.push(parseExportEntry(entry, parsed.length));
      if (clock.due()) {
        // Checking is the first half of the work, writing the second.
        onProgress({ done: Math.floor(parsed.length / 2), total });
        await clock.breathe();
      }
    }
  }
  return parsed;
}

async function removeImages(paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    await imageFiles.removeImage(path).catch((error: unknown) => {
      console.log('image of a failed import not removed', error);
    });
  }
}

/**
 * Asks for a file and adds its conversations. Nothing is stored unless all of it is: a file that
 * is not an export, of a newer version, or damaged is refused before any write, and the records
 * go in as one transaction (images written for it are removed again when it fails).
 */
export async function importConversationsFromFile(
  onProgress: TransferProgress = noProgress,
): Promise<void> {
  try {
    await importPicked(onProgress);
  } finally {
    onProgress(null);
  }
}

async function importPicked(onProgress: TransferProgress): Promise<void> {
  let picked;
  try {
    picked = await textFiles.pickTextFile();
  } catch (error) {
    console.error('import pick failed', error);
    showToast('error', t('ImportFailed'));
    return;
  }
  if (!picked) return;

  // One clock for all the steps: a slice ends on time even where one step hands over to the next.
  const clock = sliceClock();
  let parsed: ParsedConversation[];
  try {
    onProgress({ done: 0, total: 0 });
    parsed = await parseInSlices(picked.text, onProgress, clock);
  } catch (error) {
    if (!(error instanceof ExportFileError)) throw error;
    console.log('import refused', error.message);
    showToast('error', t(PROBLEM_TEXT[error.problem], { version: error.version ?? '' }));
    return;
  }

  const written: string[] = [];
  try {
    const imports = await storeImages(parsed, written, clock);
    const total = imports.length;
    const { added, skipped } = await importConversations(imports, {
      clock,
      onProgress: (done) => onProgress({ done: Math.floor((total + done) / 2), total }),
    });
    // A conversation the file holds twice is added once; the images of the other copy go.
    const kept = new Set(added);
    const unused = imports
      .filter((entry) => !kept.has(entry.conversation))
      .flatMap((entry) => entry.chatItems.flatMap((item) => item.images));
    await removeImages(unused);
    showToast(
      'success',
      skipped > 0
        ? t('ImportDoneSkipped', { count: added.length, skipped })
        : t('ImportDone', { count: added.length }),
    );
  } catch (error) {
    console.error('import failed', error);
    await removeImages(written);
    showToast('error', t('ImportFailed'));
  }
}
