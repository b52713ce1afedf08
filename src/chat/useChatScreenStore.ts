/**
 * The chat: the current conversation and its messages, the conversation settings, the images
 * waiting to be sent and the running completion. The loaded model and its context belong to the
 * model session (`src/session/`); `model`, `modelContext` and the loading state here follow it.
 *
 * Rendering. `chatItems` holds the database's live records. A streamed token changes only its
 * record: the row that shows it subscribes to its own record for `content` and `timings`
 * (`subscribeRecord` / `getRecordVersion` of the database layer), and the store publishes
 * nothing, so no selector over the messages runs for a token however long the conversation is.
 * The end of a reply (its timing record) and a toggled timing line publish a new array holding
 * the same item objects, so the list redraws while unchanged rows bail out: memoise the row on
 * its item, index, "last and running" flag and `shortTimings` text. The title of `conversation`
 * changes in place too: select `conversation?.title`, not the record, to redraw on a rename.
 *
 * Completions. Each completion is a run that knows its reply record and the context it runs on.
 * Tokens and the timing record go to that reply whatever the screen shows meanwhile (another
 * conversation, a new one, a later send after a stop); the list is re-published only while the
 * reply is in it, and a reply deleted under a run drops the rest and stops the engine. The engine
 * runs one completion per context at a time (a send right after a stop waits for the stopped
 * reply's result); `isCompletionRunning` follows the latest run only.
 *
 * Contexts. A completion reports itself to the session, which releases no context under a
 * running reply.
 *
 * Long conversations. A conversation opens with its last messages only (`chatItems` is its end,
 * `earlierCount` the number of messages before it); the earlier ones are read after the first
 * frame has been drawn, a page at a time, and put in front. Message indices (the bubbles', the
 * menu's) count from the conversation's first message, so they hold while the earlier ones come
 * in. Whatever needs the whole conversation (the prompt, the message menu, a delete, a share)
 * takes it from `wholeChatItems()`, which reads what is still missing at once.
 */
import { create } from 'zustand';

import { capture } from '../platform/capture';
import type { CaptureTarget } from '../platform/capture.types';
import { withoutTexts } from '../services/eventBody';
import { EVENT_ID, reportEvent } from '../services/events';
import {
  appendChatItemContent,
  createChatItem,
  createConversation,
  deleteChatItem,
  deleteConversationWithItems,
  isRecordValid,
  queryChatItemsBefore,
  queryConversationById,
  subscribeDatabaseChanges,
  updateChatItemTimings,
  updateConversationTitle,
  type ChatItem,
  type ChatItemCursor,
  type Conversation,
  type MessageDocument,
  whenDatabaseOpen,
} from '../storage/database';
import {
  getConversationConfig,
  getCurrentConversationId,
  getCurrentModelName,
  setConversationConfig as storeConversationConfig,
  setCurrentConversationId,
} from '../storage/preferences';
import {
  copyOfDefaultConversationConfig,
  type ConversationConfig,
  type LocalModel,
} from '../storage/preferenceRecords';
import { t } from '../i18n';
import { showToast } from '../ui/toast';
import { buildEngineMessages } from './chatMessages';
import { discardImages, sweepUnusedImages } from './imageFiles';
import type { CompletionResult, ModelContext } from '../engine/engine.types';
import { PromptTooLongError } from '../engine/promptWindow';
import { toCompletionParams } from './engineRequests';
import { mayAutoLoad, noteCompletionRunning } from '../session/modelLoadGuard';
import { fileTextsOf, useModelSessionStore } from '../session/useModelSessionStore';
import { storedTimings, summaryOfStoredTimings, timingSummary } from './timingSummary';

/** Number of characters of the first message that become a new conversation's title. */
export const TITLE_LENGTH = 20;

/**
 * At most `TITLE_LENGTH` UTF-16 units of `text`, never ending in half a surrogate pair: a lone
 * half cannot be stored as UTF-8 and comes back as "\uFFFD".
 */
export function titleFromMessage(text: string): string {
  const cut = text.slice(0, TITLE_LENGTH);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export interface ChatScreenState {
  model: LocalModel | null;
  modelContext: ModelContext | null;
  conversation: Conversation | null;
  /** The conversation's messages from the `earlierCount`-th on: at first only its end. */
  chatItems: ChatItem[];
  /** Messages of the conversation before `chatItems[0]` that have not been read yet. */
  earlierCount: number;
  conversationConfig: ConversationConfig;
  currentImages: string[];
  isCompletionRunning: boolean;
  showLoading: boolean;
  /** Translation key shown under the loading spinner; "" when none. */
  loadingTip: string;
  showChangeTitleModal: boolean;
  /** The view holding all messages, while the message list is on screen; what a share captures. */
  viewRef: CaptureTarget | null;
  /** A share is drawing the whole list into `viewRef` for its picture. */
  capturingList: boolean;

  init: () => Promise<void>;
  /** True once the model is loaded (at once when it already is); false when it could not be. */
  initModel: (name: string) => Promise<boolean>;
  onModelDelete: (name: string) => void;
  createConversation: () => void;
  /** The conversation's id in hex, or null for none. */
  loadConversation: (id: string | null) => void;
  /** All of the conversation's messages, the ones not read yet read now; `chatItems` then. */
  wholeChatItems: () => ChatItem[];
  /** The message at `index` of the conversation, when it has been read. Changes nothing. */
  chatItemAt: (index: number) => ChatItem | undefined;
  /** `documents`: what the user attached to the message; their text is stored with it. */
  addChatItem: (content: string, fromUser: boolean, documents?: readonly MessageDocument[]) => void;
  generateConversationTitle: (text: string) => Promise<void>;
  /**
   * Runs the completion for the reply at the end of the list. Resolves false when the engine
   * failed; the user has been told then, and the reply keeps what it got.
   */
  doCompletion: () => Promise<boolean>;
  /**
   * Deletes `reply` when it is still empty (its run failed before the first token), so a failed
   * send leaves no empty row behind; a reply that got text keeps it.
   */
  discardEmptyReply: (reply: ChatItem) => void;
  stopCompletion: () => Promise<void>;
  setIsCompletionRunning: (running: boolean) => void;
  toggleTiming: (index: number) => void;
  shareConversation: () => Promise<void>;
  /** Deletes at once; a database failure is thrown. The drawer reloads on the delete itself. */
  delCurConversation: () => void;
  addImages: (uris: readonly string[]) => void;
  deleteImage: (index: number) => void;
  clearImages: () => void;
  setConversationConfig: <K extends keyof ConversationConfig>(
    field: K,
    value: ConversationConfig[K],
  ) => void;
  resetConversationConfig: () => void;
  saveConversationConfig: () => void;
  setShowChangeTitleModal: (show: boolean) => void;
  setViewRef: (view: CaptureTarget | null) => void;
}

interface CompletionRun {
  readonly reply: ChatItem;
  readonly context: ModelContext;
  /** Settles, never failing, once the run is over. */
  readonly ended: Promise<void>;
  /** The reply was deleted: nothing more is written. */
  orphaned: boolean;
}

let latestRun: CompletionRun | null = null;
const logFailure = (what: string) => (error: unknown) => console.log(what, error);

function withShortTimings(items: ChatItem[]): ChatItem[] {
  for (const item of items) item.shortTimings = summaryOfStoredTimings(item.timings);
  return items;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Messages read when a conversation opens, and the rows the list draws before its first frame:
 * more than a tall screen shows of short ones.
 */
export const FIRST_PAGE = 15;
/** Earlier messages read in one turn of the event loop, once the first ones are on screen. */
const EARLIER_PAGE = 400;

/** Runs `work` when the page has nothing more urgent to do (drawing, input), or after a while. */
const whenIdle = (work: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 50);
};

export const useChatScreenStore = create<ChatScreenState>()((set, get) => {
  const publishIfShown = (reply: ChatItem, extra?: Partial<ChatScreenState>): void => {
    const { chatItems } = get();
    // The reply being written is normally the last item: searched from the end.
    if (chatItems.lastIndexOf(reply) !== -1) set({ chatItems: chatItems.slice(), ...extra });
    else if (extra) set(extra);
  };

  const onToken = (run: CompletionRun, token: string): void => {
    if (run.orphaned) return;
    if (!isRecordValid(run.reply)) {
      run.orphaned = true;
      run.context.abortCompletion().catch(logFailure('abort completion failed'));
      return;
    }
    appendChatItemContent(run.reply, token);
  };

  const finishReply = (run: CompletionRun, result: CompletionResult): void => {
    const done = latestRun === run ? { isCompletionRunning: false } : undefined;
    if (run.orphaned || !isRecordValid(run.reply)) {
      if (done) set(done);
      return;
    }
    updateChatItemTimings(run.reply, storedTimings(result.timings));
    run.reply.shortTimings = timingSummary(result.timings);
    publishIfShown(run.reply, done);
  };

  /** The reply keeps what it got; the user learns why it stopped there. */
  const failReply = (run: CompletionRun, error: unknown): void => {
    console.error('completion failed', error);
    const { model } = get();
    reportEvent(EVENT_ID.ERROR, withoutTexts(error, model ? fileTextsOf(model) : []));
    if (latestRun !== run) return;
    set({ isCompletionRunning: false });
    showToast(
      'error',
      error instanceof PromptTooLongError
        ? t('PromptTooLong')
        : t('CompletionFailed', { reason: error instanceof Error ? error.message : String(error) }),
    );
  };

  // The messages before `chatItems` still to be read, of the conversation shown.
  let earlier: { id: string; before: ChatItemCursor } | null = null;

  const readEarlier = (limit: number): void => {
    if (!earlier) return;
    const page = queryChatItemsBefore(earlier.id, limit, earlier.before);
    earlier = page.before ? { id: earlier.id, before: page.before } : null;
    set({
      chatItems: [...withShortTimings(page.items), ...get().chatItems],
      earlierCount: earlier ? page.earlier : 0,
    });
  };

  const readEarlierLater = (): void => {
    const pending = earlier;
    // After the frame that draws the last messages, in the page's idle time, a page at a time,
    // while this conversation is still the one shown and nothing has read the rest meanwhile.
    const step = () => {
      if (earlier === null || earlier.id !== pending?.id) return;
      readEarlier(EARLIER_PAGE);
      if (earlier) whenIdle(step);
    };
    requestAnimationFrame(() => whenIdle(step));
  };

  /** The state that shows conversation `id` from its last messages on. */
  const opened = (id: string): Pick<ChatScreenState, 'chatItems' | 'earlierCount'> => {
    const page = queryChatItemsBefore(id, FIRST_PAGE);
    earlier = page.before ? { id, before: page.before } : null;
    if (earlier) readEarlierLater();
    return { chatItems: withShortTimings(page.items), earlierCount: page.earlier };
  };

  const currentConversation = (): Conversation => {
    const { conversation } = get();
    if (!conversation) throw new Error('No conversation is current');
    return conversation;
  };

  return {
    model: null,
    modelContext: null,
    conversation: null,
    chatItems: [],
    earlierCount: 0,
    conversationConfig: copyOfDefaultConversationConfig(),
    currentImages: [],
    isCompletionRunning: false,
    showLoading: false,
    loadingTip: '',
    showChangeTitleModal: false,
    viewRef: null,
    capturingList: false,

    init: async () => {
      await whenDatabaseOpen();
      sweepImages();
      set({ conversationConfig: await getConversationConfig() });
      const modelName = await getCurrentModelName();
      if ((await mayAutoLoad(modelName)) && modelName) await get().initModel(modelName);
      const id = await getCurrentConversationId();
      if (id === null) return;
      const conversation = queryConversationById(id);
      if (conversation) set({ conversation, ...opened(id) });
      else await setCurrentConversationId(null);
    },

    initModel: (name) => useModelSessionStore.getState().loadModel(name),

    onModelDelete: (name) => useModelSessionStore.getState().dropModel(name),

    createConversation: () => {
      if (get().conversation) return;
      const conversation = createConversation('');
      set({ conversation });
      setCurrentConversationId(conversation.id.toHexString()).catch(
        logFailure('store current conversation failed'),
      );
    },

    loadConversation: (id) => {
      earlier = null;
      if (id === null) {
        set({ conversation: null, chatItems: [], earlierCount: 0 });
      } else {
        set({ conversation: queryConversationById(id), ...opened(id) });
      }
      setCurrentConversationId(id).catch(logFailure('store current conversation failed'));
    },

    wholeChatItems: () => {
      readEarlier(-1);
      return get().chatItems;
    },

    chatItemAt: (index) => {
      const { chatItems, earlierCount } = get();
      return index < earlierCount ? undefined : chatItems[index - earlierCount];
    },

    addChatItem: (content, fromUser, documents = []) => {
      const { model, currentImages, chatItems } = get();
      const item = createChatItem(
        currentConversation().id,
        model?.name ?? '',
        fromUser,
        content,
        currentImages,
        '',
        documents,
      );
      set({ chatItems: [...chatItems, item] });
    },

    generateConversationTitle: async (text) => {
      const conversation = updateConversationTitle(
        currentConversation().id,
        titleFromMessage(text),
      );
      set({ conversation });
    },

    doCompletion: async () => {
      const chatItems = get().wholeChatItems();
      const { model, modelContext, conversationConfig } = get();
      const reply = chatItems[chatItems.length - 1];
      if (!model || !modelContext || !reply) {
        // The model went away between the send and here: nothing will answer.
        set({ isCompletionRunning: false });
        return true;
      }
      const messages = buildEngineMessages(
        chatItems.slice(0, -1),
        conversationConfig,
        Boolean(model.mmproj),
      );
      const params = toCompletionParams(conversationConfig, messages);

      let end: () => void = () => undefined;
      const ended = new Promise<void>((resolve) => (end = resolve));
      const run: CompletionRun = { reply, context: modelContext, ended, orphaned: false };
      useModelSessionStore.getState().trackRun(modelContext, ended);
      latestRun = run;
      try {
        const result = await modelContext.runCompletion(params, ({ token }) => onToken(run, token));
        finishReply(run, result);
        return true;
      } catch (error) {
        failReply(run, error);
        return false;
      } finally {
        if (latestRun === run) latestRun = null;
        end();
      }
    },

    discardEmptyReply: (reply) => {
      if (!isRecordValid(reply) || reply.fromUser || reply.content !== '') return;
      try {
        deleteChatItem(reply);
      } catch (error) {
        logFailure('delete empty reply failed')(error);
        return;
      }
      const { chatItems } = get();
      if (chatItems.includes(reply)) set({ chatItems: chatItems.filter((item) => item !== reply) });
    },

    stopCompletion: async () => {
      const context = latestRun?.context ?? get().modelContext;
      if (context) await context.abortCompletion();
      set({ isCompletionRunning: false });
    },

    setIsCompletionRunning: (isCompletionRunning) => set({ isCompletionRunning }),

    toggleTiming: (index) => {
      const item = get().chatItemAt(index);
      if (!item) return;
      item.shortTimings = item.shortTimings ? '' : summaryOfStoredTimings(item.timings);
      set({ chatItems: get().chatItems.slice() });
    },

    shareConversation: async () => {
      const view = get().viewRef;
      if (!view) throw new Error('The message list is not on screen');
      get().wholeChatItems();
      // The list draws only the rows around the screen: the picture's copy of all of them is
      // drawn for the share alone, and taken once it has been laid out.
      set({ capturingList: true });
      try {
        await nextFrame();
        await nextFrame();
        await capture.sharePngOfView(view);
      } finally {
        set({ capturingList: false });
      }
    },

    delCurConversation: () => {
      const { conversation } = get();
      if (!conversation) return;
      deleteConversationWithItems(conversation, get().wholeChatItems());
      // The drawer's reload, which the delete has started, reads no record of this store.
      earlier = null;
      set({ conversation: null, chatItems: [], earlierCount: 0 });
      setCurrentConversationId(null).catch(logFailure('clear current conversation failed'));
    },

    addImages: (uris) => set({ currentImages: [...get().currentImages, ...uris] }),

    deleteImage: (index) => {
      const { currentImages } = get();
      if (index < 0 || index >= currentImages.length) return;
      set({ currentImages: currentImages.filter((_, i) => i !== index) });
      discardImages([currentImages[index]!]);
    },

    clearImages: () => set({ currentImages: [] }),

    setConversationConfig: (field, value) =>
      set({ conversationConfig: { ...get().conversationConfig, [field]: value } }),

    resetConversationConfig: () => set({ conversationConfig: copyOfDefaultConversationConfig() }),

    saveConversationConfig: () => {
      storeConversationConfig(get().conversationConfig).catch(
        logFailure('save conversation config failed'),
      );
    },

    setShowChangeTitleModal: (showChangeTitleModal) => set({ showChangeTitleModal }),

    setViewRef: (viewRef) => set({ viewRef }),
  };
});

// A rename made elsewhere (the chat header writes the title itself) is already in the record:
// publishing again lets selectors of the title see it.
/** Deletes the kept images that no stored message and not the composer hold, not waiting. */
function sweepImages(): void {
  sweepUnusedImages(() => useChatScreenStore.getState().currentImages).then(
    (removed) => removed > 0 && console.log(`deleted ${removed} unused images`),
    logFailure('image sweep failed'),
  );
}

// However a conversation goes (the chat's delete, the drawer's), the images of its messages go
// too: the sweep also finds those of messages that were never loaded in this run.
subscribeDatabaseChanges((changes) => {
  if (changes.some((c) => c.kind === 'conversation' && c.type === 'delete')) sweepImages();
});

subscribeDatabaseChanges((changes) => {
  const { conversation } = useChatScreenStore.getState();
  if (conversation === null) return;
  const renamed = changes.some((c) => c.type === 'update' && c.record === conversation);
  if (renamed) useChatScreenStore.setState({ conversation });
});

useChatScreenStore.subscribe((state, previous) => {
  if (state.isCompletionRunning !== previous.isCompletionRunning)
    noteCompletionRunning(state.isCompletionRunning);
});

// The model and its loading state are the session's; the chat's screens read them here.
useModelSessionStore.subscribe((session, previous) => {
  if (
    session.model !== previous.model ||
    session.modelContext !== previous.modelContext ||
    session.showLoading !== previous.showLoading ||
    session.loadingTip !== previous.loadingTip
  ) {
    const { model, modelContext, showLoading, loadingTip } = session;
    useChatScreenStore.setState({ model, modelContext, showLoading, loadingTip });
  }
});
