import Toast from 'react-native-toast-message';

import { createChatItem, createConversation, getDatabase, openDatabase } from '../storage/database';
import {
  editAndResendLastMessage,
  messageActionsFor,
  regenerateLastReply,
} from './messageActionFlows';
import { useChatScreenStore } from './useChatScreenStore';

// The menu is reachable only with the list on screen, that is with a model; a model that goes
// away meanwhile (deleted on the model page, a failed load) must not cost a message.

beforeAll(() => openDatabase());

const rows = () =>
  getDatabase().sql.getAllSync('SELECT id, content, timings FROM chat_items ORDER BY rowid');

test.each([
  ['regenerate', () => regenerateLastReply()],
  ['edit and resend', () => editAndResendLastMessage('changed')],
])('%s without a loaded model: a toast, and the stored messages stay', async (_, action) => {
  const show = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
  const conversation = createConversation('c');
  const items = [
    createChatItem(conversation.id, 'a.gguf', true, 'question', [], ''),
    createChatItem(conversation.id, 'a.gguf', false, 'answer', [], '{}'),
  ];
  useChatScreenStore.setState({ conversation, chatItems: items, model: null, modelContext: null });
  const before = rows();

  await action();

  expect(show).toHaveBeenCalledWith(
    expect.objectContaining({ type: 'info', text1: 'Model not loaded' }),
  );
  expect(rows()).toEqual(before);
  expect(useChatScreenStore.getState()).toMatchObject({
    chatItems: items,
    isCompletionRunning: false,
  });
});

test('the menu of a long conversation opened at its end offers what applies before the earlier messages are read', () => {
  const conversation = createConversation('long');
  for (let i = 0; i < 60; i++)
    createChatItem(conversation.id, 'a.gguf', i % 2 === 0, `m${i}`, [], '');
  useChatScreenStore.getState().loadConversation(conversation.id.toHexString());
  const { earlierCount, chatItemAt } = useChatScreenStore.getState();
  expect(earlierCount).toBeGreaterThan(0);
  // indices count from the first message, read or not
  expect(chatItemAt(59)?.content).toBe('m59');
  expect([59, 58, 57, earlierCount].map((index) => [index, messageActionsFor(index)])).toEqual([
    [59, ['copy', 'regenerate']],
    [58, ['copy', 'edit']],
    [57, ['copy']],
    [earlierCount, ['copy']],
  ]);
  expect(messageActionsFor(earlierCount - 1)).toEqual([]);
  useChatScreenStore.getState().loadConversation(null);
});
