/**
 * The documents waiting for the next message, each measured with the loaded model's tokenizer
 * against the room the context has left. A document that cannot fit is not attached: it waits as
 * the refused one, which the user can have cut to what fits or drop. Nothing of a refused file
 * is stored.
 */
import { create } from 'zustand';

import type { ModelContext } from '../engine/engine.types';
import { t } from '../i18n';
import { documentText } from '../platform/documentText';
import { DocumentReadError, type ReadDocument } from '../platform/documentText.types';
import type { MessageDocument } from '../storage/database';
import { showToast } from '../ui/toast';
import { latestMessages } from './chatMessages';
import { documentBlock, promptContent } from './documentPrompt';
import { useChatScreenStore } from './useChatScreenStore';

export interface DraftDocument {
  document: ReadDocument;
  /** Tokens the document takes in the prompt, its name and markers included. */
  tokens: number;
}

export interface RefusedDocument extends DraftDocument {
  /** What the context had room for when it was refused. */
  room: number;
}

export interface DocumentDraftState {
  documents: DraftDocument[];
  /** Tokens of the context still free after the conversation and the waiting documents. */
  left: number | null;
  /** A pick is being read or measured. */
  busy: boolean;
  refused: RefusedDocument | null;
  attachDocument: () => Promise<void>;
  removeDocument: (index: number) => void;
  /** Attaches the refused document cut to what fits. */
  cutRefused: () => Promise<void>;
  dismissRefused: () => void;
  /** The waiting documents for the message being sent; the draft is emptied. */
  takeDocuments: () => MessageDocument[];
}

/** Room kept for the reply: the model must still be able to answer. */
export function replyRoom(nCtx: number): number {
  return Math.min(256, Math.floor(nCtx / 4));
}

/** What the next prompt holds besides new documents: the system prompt and the kept messages. */
function conversationText(): string {
  const chatItems = useChatScreenStore.getState().wholeChatItems();
  const { conversationConfig } = useChatScreenStore.getState();
  const kept = latestMessages(chatItems, conversationConfig.contextCount);
  return [
    conversationConfig.systemPrompt,
    ...kept.map((item) => promptContent(item.content, item.documents)),
  ].join('\n');
}

async function roomFor(context: ModelContext, waiting: readonly DraftDocument[]): Promise<number> {
  const used = await context.countTokens(conversationText());
  const documents = waiting.reduce((sum, draft) => sum + draft.tokens, 0);
  return Math.max(0, context.nCtx - replyRoom(context.nCtx) - used - documents);
}

/**
 * The longest start of `document` whose block fits `room` tokens, found by halving the length:
 * each step counts once, and counting costs no evaluation.
 */
async function cutToFit(
  context: ModelContext,
  document: ReadDocument,
  room: number,
): Promise<DraftDocument | null> {
  const measure = (length: number) =>
    context.countTokens(
      documentBlock({ name: document.name, text: document.text.slice(0, length) }),
    );
  let low = 0;
  let high = document.text.length;
  let best: DraftDocument | null = null;
  while (low <= high) {
    const middle = Math.floor((low + high) / 2);
    const tokens = await measure(middle);
    if (tokens <= room) {
      best = { document: { ...document, text: document.text.slice(0, middle) }, tokens };
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return best && best.document.text.trim() !== '' ? best : null;
}

const PROBLEM_TEXT = {
  unreadable: 'DocumentUnreadable',
  encrypted: 'DocumentEncrypted',
  noText: 'DocumentNoText',
} as const;

function loadedContext(): ModelContext | null {
  return useChatScreenStore.getState().modelContext;
}

export const useDocumentDraftStore = create<DocumentDraftState>()((set, get) => {
  const publishLeft = async (context: ModelContext) => {
    set({ left: await roomFor(context, get().documents) });
  };

  return {
    documents: [],
    left: null,
    busy: false,
    refused: null,

    attachDocument: async () => {
      // The chooser opens first: a browser allows it only inside the tap.
      let document: ReadDocument | null;
      set({ busy: true });
      try {
        document = await documentText.pickDocument();
      } catch (error) {
        set({ busy: false });
        const problem = error instanceof DocumentReadError ? error.problem : 'unreadable';
        console.log('document refused', error);
        showToast('error', t(PROBLEM_TEXT[problem]));
        return;
      }
      try {
        const context = loadedContext();
        if (!document) return;
        if (!context) {
          showToast('info', t('DocumentNeedsModel'));
          return;
        }
        const tokens = await context.countTokens(documentBlock(document));
        const room = await roomFor(context, get().documents);
        if (tokens > room) {
          set({ refused: { document, tokens, room } });
          showToast('error', t('DocumentTooLong', { over: tokens - room }));
          return;
        }
        set({ documents: [...get().documents, { document, tokens }], refused: null });
        await publishLeft(context);
      } catch (error) {
        console.error('document not measured', error);
        showToast('error', t('DocumentUnreadable'));
      } finally {
        set({ busy: false });
      }
    },

    removeDocument: (index) => {
      const { documents } = get();
      if (index < 0 || index >= documents.length) return;
      set({ documents: documents.filter((_, i) => i !== index) });
      const context = loadedContext();
      if (context) publishLeft(context).catch((error: unknown) => console.log(error));
    },

    cutRefused: async () => {
      const { refused } = get();
      const context = loadedContext();
      if (!refused || !context) return;
      set({ busy: true });
      try {
        const cut = await cutToFit(context, refused.document, refused.room);
        set({ refused: null });
        if (!cut) {
          showToast('error', t('DocumentTooLong', { over: refused.tokens - refused.room }));
          return;
        }
        set({ documents: [...get().documents, cut] });
        showToast('info', t('DocumentCut', { tokens: cut.tokens }));
        await publishLeft(context);
      } finally {
        set({ busy: false });
      }
    },

    dismissRefused: () => set({ refused: null }),

    takeDocuments: () => {
      const taken = get().documents.map(({ document }) => document);
      set({ documents: [], left: null, refused: null });
      return taken;
    },
  };
});
