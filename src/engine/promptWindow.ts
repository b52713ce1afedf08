/**
 * The list without its oldest turn, for a prompt that does not fit the context: system messages
 * stay, the oldest other message goes, and so do the assistant messages it leaves at the front,
 * because many chat templates refuse a conversation that does not open with the user. The last
 * message (the one being answered) is never dropped: null when nothing else is left to drop.
 */
export function withoutOldestTurn<M extends { role: string }>(messages: readonly M[]): M[] | null {
  const firstOther = messages.findIndex((m) => m.role !== 'system');
  if (firstOther < 0 || firstOther >= messages.length - 1) return null;
  let end = firstOther + 1;
  while (end < messages.length - 1 && messages[end]?.role === 'assistant') end++;
  return [...messages.slice(0, firstOther), ...messages.slice(end)];
}

/** The last message alone, with the system messages, is longer than the context. */
export class PromptTooLongError extends Error {
  override name = 'PromptTooLongError';
}
