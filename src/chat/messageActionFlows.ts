/**
 * What the menu of a message bubble does: copy its text, regenerate the last reply, edit and
 * resend the last user message. Each is offered only where it applies (`messageActionsFor`), and
 * a failure ends in a toast with the stored messages as they were.
 *
 * Regenerating keeps the reply record and marks it for rewrite: its old text and timing record
 * stay, in the database and on screen, until the new completion's first token replaces them in
 * the same write. A run that fails or is stopped before that leaves the old reply untouched.
 */
import { t } from '../i18n';
import { clipboard } from '../platform/clipboard';
import {
  cancelReplyRewrite,
  markReplyForRewrite,
  replaceChatItemsFrom,
  restoreChatItemsFrom,
  subscribeRecord,
  type ChatItem,
} from '../storage/database';
import { showToast } from '../ui/toast';
import { summaryOfStoredTimings } from './timingSummary';
import { useChatScreenStore } from './useChatScreenStore';

export type MessageAction = 'copy' | 'regenerate' | 'edit';

function lastUserIndex(items: readonly ChatItem[]): number {
  for (let i = items.length - 1; i >= 0; i--) if (items[i]!.fromUser) return i;
  return -1;
}

/**
 * The actions that make sense for the message at `index` (of the whole conversation) now, in
 * menu order. Read while the menu draws, so it reads no messages: the ones still unread come
 * before every shown one, and the last user message is a shown one whenever a shown message is it.
 */
export function messageActionsFor(index: number): MessageAction[] {
  const { chatItems, earlierCount, isCompletionRunning, chatItemAt } = useChatScreenStore.getState();
  const item = chatItemAt(index);
  if (!item) return [];
  const position = index - earlierCount;
  const last = position === chatItems.length - 1;
  // The reply being written has no final text yet: nothing to copy, nothing to redo.
  if (isCompletionRunning && last) return [];
  const actions: MessageAction[] = ['copy'];
  if (isCompletionRunning) return actions;
  if (!item.fromUser && last && index > 0) actions.push('regenerate');
  if (item.fromUser && position === lastUserIndex(chatItems)) actions.push('edit');
  return actions;
}

/** The stored text: for a reply, its Markdown source. */
export async function copyMessage(index: number): Promise<void> {
  const item = useChatScreenStore.getState().chatItemAt(index);
  if (!item) return;
  try {
    await clipboard.copyText(item.content);
    showToast('success', t('MessageCopied'));
  } catch (error) {
    console.log('copy failed', error);
    showToast('error', t('CopyFailed'));
  }
}

function modelReady(): boolean {
  const { model, modelContext } = useChatScreenStore.getState();
  if (model && modelContext) return true;
  showToast('info', t('ModelNotLoaded'));
  return false;
}

/**
 * Runs the store's completion for the reply at the end of the list, which the caller has put
 * there. The store tells the user of a failure; a throw before the run (a database error) is
 * told here. Answers whether it failed and whether the reply received a token.
 */
async function complete(reply: ChatItem): Promise<{ failed: boolean; streamed: boolean }> {
  let streamed = false;
  const unsubscribe = subscribeRecord(reply, () => {
    streamed = true;
  });
  const chat = useChatScreenStore.getState();
  chat.setIsCompletionRunning(true);
  try {
    const done = await chat.doCompletion();
    return { failed: !done, streamed };
  } catch (error) {
    console.error('completion failed', error);
    showToast(
      'error',
      t('CompletionFailed', {
        reason: error instanceof Error ? error.message : String(error),
      }),
    );
    const { chatItems, isCompletionRunning } = useChatScreenStore.getState();
    if (isCompletionRunning && chatItems[chatItems.length - 1] === reply)
      useChatScreenStore.setState({ isCompletionRunning: false });
    return { failed: true, streamed };
  } finally {
    unsubscribe();
  }
}

function republish(): void {
  useChatScreenStore.setState({ chatItems: useChatScreenStore.getState().chatItems.slice() });
}

/** A new completion for the last reply, from the same history and the current settings. */
export async function regenerateLastReply(): Promise<void> {
  const chatItems = useChatScreenStore.getState().wholeChatItems();
  const { model, isCompletionRunning } = useChatScreenStore.getState();
  const reply = chatItems[chatItems.length - 1];
  if (isCompletionRunning || !reply || reply.fromUser || chatItems.length < 2) return;
  if (!modelReady() || !model) return;

  markReplyForRewrite(reply, model.name);
  const { streamed } = await complete(reply);
  cancelReplyRewrite(reply);
  if (!streamed) {
    // The old reply stands: so does its timing line, which the ended run may have replaced.
    reply.shortTimings = summaryOfStoredTimings(reply.timings);
    if (useChatScreenStore.getState().chatItems.includes(reply)) republish();
  }
}

/**
 * Replaces the last user message, and everything after it, by `text` (trimmed) with the same
 * images and a new reply, then runs the completion. A blank text changes nothing. When the
 * engine fails before the new reply's first token, the old messages come back as they were.
 */
export async function editAndResendLastMessage(text: string): Promise<boolean> {
  const content = text.trim();
  const chatItems = useChatScreenStore.getState().wholeChatItems();
  const { model, isCompletionRunning } = useChatScreenStore.getState();
  const index = lastUserIndex(chatItems);
  const original = chatItems[index];
  if (content === '' || isCompletionRunning || !original) return false;
  if (!modelReady() || !model) return false;

  let created: ChatItem[];
  try {
    created = replaceChatItemsFrom(original, [
      {
        modelName: model.name,
        fromUser: true,
        content,
        images: original.images,
        documents: original.documents,
      },
      { modelName: model.name, fromUser: false, content: '', images: [] },
    ]);
  } catch (error) {
    console.error('edit failed', error);
    showToast('error', t('EditFailed'));
    return false;
  }
  const kept = chatItems.slice(0, index);
  const replaced = chatItems.slice(index);
  useChatScreenStore.setState({ chatItems: [...kept, ...created] });
  void complete(created[created.length - 1]!).then(({ failed, streamed }) => {
    const shown = useChatScreenStore.getState().chatItems;
    if (!failed || streamed || shown[shown.length - 1] !== created[created.length - 1]) return;
    try {
      const restored = restoreChatItemsFrom(created[0]!, replaced);
      for (const item of restored) item.shortTimings = summaryOfStoredTimings(item.timings);
      useChatScreenStore.setState({ chatItems: [...kept, ...restored] });
    } catch (error) {
      console.error('restore after a failed edit failed', error);
    }
  });
  return true;
}
