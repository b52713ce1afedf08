import type { EngineMessage, MessagePart } from '../engine/engine.types';
import { promptContent, type DocumentSource } from './documentPrompt';

/** What of a stored message goes to the engine. */
export interface MessageSource {
  readonly fromUser: boolean;
  readonly content: string;
  readonly images: readonly string[];
  /** Documents attached to a user's message: their text goes into its prompt. */
  readonly documents?: readonly DocumentSource[];
}

export interface PromptSettings {
  readonly systemPrompt: string;
  /** How many of the latest messages are sent; 0 sends them all. */
  readonly contextCount: number;
}

/** The latest `contextCount` messages; all of them when it is 0 or covers more than there are. */
export function latestMessages<T>(messages: readonly T[], contextCount: number): readonly T[] {
  return contextCount > 0 && contextCount < messages.length
    ? messages.slice(-contextCount)
    : messages;
}

/**
 * The window of `latestMessages` without the replies it opens with. Once the window slides,
 * pairs plus the new message leave a reply first, and most chat templates (Gemma's, Llama's,
 * Mistral's) refuse a conversation that does not open with the user: the chat would fail for
 * good from then on. The window may so hold one message fewer than `contextCount`.
 */
export function windowedMessages<T extends { readonly fromUser: boolean }>(
  messages: readonly T[],
  contextCount: number,
): readonly T[] {
  const kept = latestMessages(messages, contextCount);
  if (kept === messages) return kept;
  const firstUser = kept.findIndex((m) => m.fromUser);
  return firstUser <= 0 ? kept : kept.slice(firstUser);
}

/**
 * The engine's message list for `history` (the conversation up to and including the user's new
 * message, without the reply placeholder). In text form the system message always leads, even
 * when the prompt is empty; in multimodal form only a non-empty prompt is sent, and each message
 * carries its images before its text.
 */
export function buildEngineMessages(
  history: readonly MessageSource[],
  settings: PromptSettings,
  multimodal: boolean,
): EngineMessage[] {
  const kept = windowedMessages(history, settings.contextCount);
  const role = (m: MessageSource) => (m.fromUser ? 'user' : 'assistant');
  if (!multimodal) {
    return [
      { role: 'system', content: settings.systemPrompt },
      ...kept.map((m): EngineMessage => ({
        role: role(m),
        content: promptContent(m.content, m.documents),
      })),
    ];
  }
  const messages: EngineMessage[] = kept.map((m) => ({
    role: role(m),
    content: [
      ...m.images.map((url): MessagePart => ({ type: 'image_url', image_url: { url } })),
      { type: 'text', text: promptContent(m.content, m.documents) },
    ],
  }));
  if (settings.systemPrompt !== '') {
    messages.unshift({ role: 'system', content: [{ type: 'text', text: settings.systemPrompt }] });
  }
  return messages;
}
