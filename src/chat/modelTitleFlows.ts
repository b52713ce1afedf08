/**
 * The title a loaded model writes for a new conversation, when the user turned it on. It runs
 * once the first reply has ended and the engine is idle, reads only the first user message, and
 * changes only the title: the messages stay as stored. Any failure, a stop, or an empty answer
 * leaves the title the conversation already has (the start of the first message). A send stops
 * it first, so it never holds up the user's next reply.
 *
 * The chat's own prompt survives the detour: the engine keeps the state of a prompt it moves
 * away from and restores it when the chat's next prompt starts the same way.
 */
import type { CompletionParams, ModelContext } from '../engine/engine.types';
import { t } from '../i18n';
import { isRecordValid, setConversationTitle, type Conversation } from '../storage/database';
import { splitThinking } from './thinkingParts';
import { TITLE_LENGTH, useChatScreenStore } from './useChatScreenStore';

/** Enough for a title of ten words in either language, with room for a stray preamble. */
const TITLE_TOKENS = 32;

/** The one title being written, so that a send can stop it. */
let running: { context: ModelContext; done: Promise<void> } | null = null;

const QUOTES = /["'“”‘’«»「」『』《》`*#]/g;

/**
 * One line of plain text, at most `TITLE_LENGTH` characters: the first line of the answer (a
 * thinking block left out), without quotes or Markdown marks, spaces collapsed, a label such as
 * "Title:" dropped. Empty when nothing is left.
 */
export function cleanTitle(raw: string): string {
  const line =
    splitThinking(raw)
      .answer.split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l !== '') ?? '';
  const bare = line
    .replace(QUOTES, '')
    .replace(/^(title|标题)\s*[:：]\s*/i, '')
    .replace(/\s+/g, ' ')
    .replace(/[.。]+$/, '')
    .trim();
  // Cut by characters, not UTF-16 units: no half of a pair is stored.
  return Array.from(bare).slice(0, TITLE_LENGTH).join('').trim();
}

function titleRequest(firstMessage: string): CompletionParams {
  return {
    messages: [{ role: 'user', content: `${t('ConversationTitlePrompt')}${firstMessage}` }],
    stop: [...useChatScreenStore.getState().conversationConfig.stopWords],
    response_format: { type: 'text' },
    seed: 0,
    n_threads: useChatScreenStore.getState().conversationConfig.nThreads,
    n_predict: TITLE_TOKENS,
    // greedy
    temperature: 0,
    top_k: 1,
    top_p: 1,
    min_p: 0,
    typical_p: 1,
    penalty_last_n: 0,
    penalty_repeat: 1,
    penalty_freq: 0,
    penalty_present: 0,
    enable_thinking: false,
  };
}

/**
 * After the first reply of `conversation`: asks the model for a title and stores it, when the
 * setting is on, the engine is idle and the title is still the automatic one. Resolves when done
 * either way; never fails.
 */
export async function writeModelTitle(
  conversation: Conversation,
  firstMessage: string,
): Promise<void> {
  const chat = useChatScreenStore.getState();
  const context = chat.modelContext;
  if (chat.conversationConfig.modelTitles !== true || !context || chat.isCompletionRunning) return;
  const automatic = conversation.title;
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finish = resolve));
  running = { context, done };
  try {
    const result = await context.runCompletion(titleRequest(firstMessage), () => undefined);
    const title = cleanTitle(result.text);
    if (result.interrupted || title === '') return;
    // The user renamed it, deleted it, or moved on to another model meanwhile: theirs stands.
    if (!isRecordValid(conversation) || conversation.title !== automatic) return;
    if (useChatScreenStore.getState().modelContext !== context) return;
    setConversationTitle(conversation, title);
    if (useChatScreenStore.getState().conversation === conversation)
      useChatScreenStore.setState({ conversation });
  } catch (error) {
    console.log('model title failed, the first words stay', error);
  } finally {
    running = null;
    finish();
  }
}

/** Stops a title being written and waits until the engine is free again. */
export async function cancelModelTitle(): Promise<void> {
  const current = running;
  if (!current) return;
  await current.context.abortCompletion().catch(() => undefined);
  await current.done;
}
