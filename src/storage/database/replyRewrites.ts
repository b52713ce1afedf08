import type { ChatItem } from './recordTypes';

/**
 * Replies that a new completion is about to replace. Until its first token commits, the stored
 * text and timing record stay as they were, so a run that fails or is stopped before it says
 * anything loses nothing; the first token then replaces the old text in the same transaction.
 */
const pending = new WeakMap<ChatItem, { modelName: string }>();

export function markReplyForRewrite(reply: ChatItem, modelName: string): void {
  pending.set(reply, { modelName });
}

/** Forgets the mark, as when the run ended without a token. */
export function cancelReplyRewrite(reply: ChatItem): void {
  pending.delete(reply);
}

export function isReplyAwaitingRewrite(reply: ChatItem): boolean {
  return pending.has(reply);
}

/** The mark, removed; undefined when there is none. */
export function takeReplyRewrite(reply: ChatItem): { modelName: string } | undefined {
  const mark = pending.get(reply);
  pending.delete(reply);
  return mark;
}
