import AsyncStorage from '@react-native-async-storage/async-storage';
import { ObjectId } from 'bson';

import { useChatScreenStore } from '../chat/useChatScreenStore';
import {
  createChatItem,
  createConversation,
  deleteConversationCascade,
  importConversations,
  queryAllConversations,
  queryChatItemsByConversationId,
  queryConversationById,
  setConversationTitle,
  updateConversationTitle,
  type Conversation,
} from '../storage/database';
import { runStartupSequence } from './startupSequence';
import { useMainScreenStore } from './useMainScreenStore';

const drawer = () => useMainScreenStore.getState();
const initial = drawer();
const initialChat = useChatScreenStore.getState();

let now = Date.UTC(2025, 0, 1);
function conversationAtNextSecond(title: string): Conversation {
  now += 1000;
  jest.setSystemTime(now);
  return createConversation(title);
}

beforeAll(() => runStartupSequence());

beforeEach(async () => {
  // A fake clock gives the conversations distinct `lastUpdated` values.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  for (const conversation of await queryAllConversations(0))
    deleteConversationCascade(conversation);
  useMainScreenStore.setState(initial, true);
  useChatScreenStore.setState(initialChat, true);
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('lists the 10 most recently updated of 12 conversations, newest first', async () => {
  const all = Array.from({ length: 12 }, (_, i) => conversationAtNextSecond(`c${i}`));
  now += 1000;
  jest.setSystemTime(now);
  updateConversationTitle(all[0]!.id, 'c0 titled');

  await drawer().loadConversations();

  expect(drawer().conversations.map((c) => c.title)).toEqual([
    'c0 titled',
    ...['c11', 'c10', 'c9', 'c8', 'c7', 'c6', 'c5', 'c4', 'c3'],
  ]);
});

describe('rename', () => {
  let conversations: Conversation[];

  beforeEach(async () => {
    conversations = [conversationAtNextSecond('first'), conversationAtNextSecond('second')];
    await drawer().loadConversations();
    drawer().setCurrentLongClickIndex(1);
    drawer().changeConversationTitle();
  });

  test('opens the dialog with the title of the row', () => {
    expect(drawer()).toMatchObject({
      showChangeTitleModal: true,
      changingConversationTitle: 'first',
    });
  });

  test.each([[''], ['   '], ['\t\n']])(
    'refuses the blank title %p and keeps the dialog open',
    (title) => {
      drawer().setChangingConversationTitle(title);
      drawer().submitConversationTitle();
      expect(drawer()).toMatchObject({ showChangeTitleModal: true, currentLongClickIndex: 1 });
      expect(queryConversationById(conversations[0]!.id.toHexString())?.title).toBe('first');
    },
  );

  test('stores the title as typed, keeps the row in place and closes dialog and menu', async () => {
    const lastUpdated = conversations[0]!.lastUpdated;
    drawer().setChangingConversationTitle('  new name  ');
    drawer().submitConversationTitle();

    expect(drawer()).toMatchObject({
      showChangeTitleModal: false,
      changingConversationTitle: '',
      currentLongClickIndex: -1,
    });
    expect(drawer().conversations.map((c) => c.title)).toEqual(['second', '  new name  ']);
    await drawer().loadConversations();
    expect(drawer().conversations.map((c) => c.title)).toEqual(['second', '  new name  ']);
    expect(drawer().conversations[1]?.lastUpdated).toEqual(lastUpdated);
  });

  test('a rename made elsewhere gives the drawer a new list to draw', () => {
    const listed = drawer().conversations;
    setConversationTitle(conversations[1]!, 'from the chat header');
    expect(drawer().conversations).not.toBe(listed);
    expect(drawer().conversations[0]?.title).toBe('from the chat header');
  });
});

describe('delete', () => {
  let open: Conversation;
  let other: Conversation;

  beforeEach(async () => {
    open = conversationAtNextSecond('open');
    other = conversationAtNextSecond('other');
    for (const c of [open, other]) createChatItem(c.id, 'm.gguf', true, `in ${c.title}`, [], '');
    useChatScreenStore.getState().loadConversation(open.id.toHexString());
    await drawer().loadConversations();
  });

  test.each([
    ['another conversation leaves the chat page as it was', 'other', 'open'],
    ['the open conversation empties the chat page', 'open', null],
  ])('deleting %s', async (_, deleted, shownAfter) => {
    const target = deleted === 'open' ? open : other;
    drawer().setCurrentLongClickIndex(drawer().conversations.indexOf(target));
    await drawer().delConversation();

    expect(drawer().conversations.map((c) => c.title)).toEqual([
      deleted === 'open' ? 'other' : 'open',
    ]);
    expect(queryChatItemsByConversationId(target.id.toHexString())).toEqual([]);
    expect(useChatScreenStore.getState().conversation?.title ?? null).toBe(shownAfter);
    expect(useChatScreenStore.getState().chatItems).toHaveLength(shownAfter ? 1 : 0);
    expect(await AsyncStorage.getItem('CURRENT_CONVERSATION_ID')).toBe(
      shownAfter ? open.id.toHexString() : null,
    );
  });

  test('with no open menu nothing is deleted', async () => {
    await drawer().delConversation();
    drawer().changeConversationTitle();
    expect(drawer()).toMatchObject({ showChangeTitleModal: false });
    expect(await queryAllConversations(0)).toHaveLength(2);
  });
});

test('an import of many conversations reloads the list once, with the newest ten', async () => {
  const lists: Conversation[][] = [];
  const stop = useMainScreenStore.subscribe((state, previous) => {
    if (state.conversations !== previous.conversations) lists.push(state.conversations);
  });
  await importConversations(
    Array.from({ length: 25 }, (_, i) => ({
      conversation: {
        id: new ObjectId(),
        title: `i${i}`,
        lastUpdated: new Date(now + i * 1000),
        pinnedAt: null,
      },
      chatItems: [],
    })),
  );
  for (let i = 0; i < 10; i++) await Promise.resolve();
  stop();
  expect(lists.map((list) => list.map((c) => c.title))).toEqual([
    Array.from({ length: 10 }, (_, i) => `i${24 - i}`),
  ]);
});
