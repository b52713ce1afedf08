import Toast from 'react-native-toast-message';

import { createChatItem, createConversation, getDatabase, openDatabase } from '../storage/database';
import { editAndResendLastMessage, regenerateLastReply } from './messageActionFlows';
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
