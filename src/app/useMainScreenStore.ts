import { create } from 'zustand';

import { useChatScreenStore, type ChatScreenState } from '../chat/useChatScreenStore';
import { initCrashHandler } from '../services/crashHandler';
import {
  deleteConversationCascade,
  queryPinnedConversations,
  queryUnpinnedConversations,
  setConversationPinned,
  setConversationTitle,
  subscribeDatabaseChanges,
  type Conversation,
  whenDatabaseOpen,
} from '../storage/database';

/** How many recent conversations the drawer lists. */
export const RECENT_CONVERSATION_COUNT = 10;

export interface MainScreenState {
  /** The recent conversations that are not pinned, newest first: the database's live records. */
  conversations: Conversation[];
  /** Every pinned conversation, in the order pinned: listed above the recent ones. */
  pinnedConversations: Conversation[];
  /**
   * Row whose conversation menu is open, counted over the pinned rows and then the recent ones
   * (as the drawer shows them); -1 when it is closed.
   */
  currentLongClickIndex: number;
  showChangeTitleModal: boolean;
  changingConversationTitle: string;
  /** How far the running import or "Export all" is; null while none runs. */
  transferProgress: { done: number; total: number } | null;

  /** Fails, leaving the list as it was, when the database cannot be read. */
  loadConversations: () => Promise<void>;
  setCurrentLongClickIndex: (index: number) => void;
  /**
   * Deletes the conversation of the open menu. The delete itself happens before this returns, so
   * a database failure is thrown to the caller; the promise is the list's reload.
   */
  delConversation: () => Promise<void>;
  changeConversationTitle: () => void;
  /** Pins the conversation of the open menu, or unpins it when it is pinned; closes the menu. */
  togglePinConversation: () => Promise<void>;
  setShowChangeTitleModal: (show: boolean) => void;
  setChangingConversationTitle: (title: string) => void;
  submitConversationTitle: () => void;
  setTransferProgress: (progress: { done: number; total: number } | null) => void;
  /** Installs the global error handler; wired in with the event reporting. */
  initCrashHandler: () => void;
}

/** The reload that the latest new or deleted conversation started. */
let lastReload: Promise<void> = Promise.resolve();

export const useMainScreenStore = create<MainScreenState>()((set, get) => {
  const menuConversation = (): Conversation | null => {
    const { currentLongClickIndex, conversations, pinnedConversations } = get();
    if (currentLongClickIndex === -1) return null;
    return [...pinnedConversations, ...conversations][currentLongClickIndex] ?? null;
  };

  return {
    conversations: [],
    pinnedConversations: [],
    currentLongClickIndex: -1,
    showChangeTitleModal: false,
    changingConversationTitle: '',
    transferProgress: null,

    loadConversations: async () => {
      // The drawer asks for its list as soon as it is created, which can be before start-up
      // has opened the database.
      await whenDatabaseOpen();
      const pinnedConversations = await queryPinnedConversations();
      const conversations = await queryUnpinnedConversations(RECENT_CONVERSATION_COUNT);
      set({ pinnedConversations, conversations });
    },

    setCurrentLongClickIndex: (currentLongClickIndex) => set({ currentLongClickIndex }),

    delConversation: (): Promise<void> => {
      const conversation = menuConversation();
      if (!conversation) return Promise.resolve();
      const chat: ChatScreenState = useChatScreenStore.getState();
      if (chat.conversation?.id.equals(conversation.id)) chat.delCurConversation();
      else deleteConversationCascade(conversation);
      // The delete's change has started the reload (below).
      return lastReload;
    },

    changeConversationTitle: () => {
      const conversation = menuConversation();
      if (!conversation) return;
      set({ showChangeTitleModal: true, changingConversationTitle: conversation.title });
    },

    togglePinConversation: async () => {
      const conversation = menuConversation();
      if (!conversation) return;
      setConversationPinned(conversation, conversation.pinnedAt === null);
      set({ currentLongClickIndex: -1 });
      // Pinning moves the row between the two lists; the change event does not say which.
      await get().loadConversations();
    },

    setShowChangeTitleModal: (showChangeTitleModal) => set({ showChangeTitleModal }),

    setChangingConversationTitle: (changingConversationTitle) => set({ changingConversationTitle }),

    submitConversationTitle: () => {
      const title = get().changingConversationTitle;
      if (title.trim() === '') return;
      const conversation = menuConversation();
      if (!conversation) return;
      // Stored as typed; the row keeps its place because `lastUpdated` does not move.
      setConversationTitle(conversation, title);
      set({
        showChangeTitleModal: false,
        changingConversationTitle: '',
        currentLongClickIndex: -1,
      });
    },

    setTransferProgress: (transferProgress) => set({ transferProgress }),

    initCrashHandler: () => initCrashHandler(),
  };
});

// The list holds live records: a title changed anywhere (this dialog, the chat header's rename,
// the automatic title) is already in the record, and a new list makes the drawer draw it.
// A conversation created or deleted anywhere (the composer's first message, the chat header's
// delete, this drawer's menu, an import) changes which ten are listed: the list is read again,
// once for the whole write however many conversations it added or removed.
subscribeDatabaseChanges((changes) => {
  let listChanged = false;
  let shownRenamed = false;
  let pinnedRenamed = false;
  const { conversations, pinnedConversations } = useMainScreenStore.getState();
  for (const change of changes) {
    if (change.kind !== 'conversation') continue;
    if (change.type !== 'update') listChanged = true;
    else {
      if (conversations.includes(change.record)) shownRenamed = true;
      if (pinnedConversations.includes(change.record)) pinnedRenamed = true;
    }
  }
  if (listChanged) {
    lastReload = useMainScreenStore.getState().loadConversations();
    lastReload.catch((error: unknown) => console.error('reload conversations failed', error));
  } else {
    if (shownRenamed) useMainScreenStore.setState({ conversations: [...conversations] });
    if (pinnedRenamed)
      useMainScreenStore.setState({ pinnedConversations: [...pinnedConversations] });
  }
});
