import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { useChatScreenStore } from '../chat/useChatScreenStore';
import { initI18n } from '../i18n';
import {
  createConversation,
  deleteConversationCascade,
  queryAllConversations,
  setConversationTitle,
  type Conversation,
} from '../storage/database';
import { DrawerContent } from './DrawerContent';
import { SCREEN_CHAT, SCREEN_MODEL, type DrawerPageName } from '../navigation/drawerPages';
import { runStartupSequence } from './startupSequence';
import { useMainScreenStore } from './useMainScreenStore';
import { Providers } from '../../test/Providers';

const initialChat = useChatScreenStore.getState();
const initialMain = useMainScreenStore.getState();

let now = Date.UTC(2025, 0, 1);
/** Conversations created oldest first, one second apart. */
function conversations(...titles: string[]): Conversation[] {
  return titles.map((title) => {
    now += 1000;
    jest.setSystemTime(now);
    return createConversation(title);
  });
}

async function renderDrawer(currentPage: DrawerPageName) {
  const navigation = { navigate: jest.fn(), closeDrawer: jest.fn() };
  render(<DrawerContent currentPage={currentPage} navigation={navigation} />, {
    wrapper: Providers,
  });
  // The icons draw once their font has loaded.
  await act(async () => undefined);
  return navigation;
}

const rowOf = (c: Conversation) => screen.getByTestId(`drawer-conversation-${c.id.toHexString()}`);
const isSelected = (element: ReturnType<typeof screen.getByTestId>): boolean =>
  element.props['aria-current'] === 'page';
const selected = (testID: string) => isSelected(screen.getByTestId(testID));
const highlightedRows = () =>
  screen
    .queryAllByTestId(/^drawer-conversation-/)
    .filter(isSelected)
    .map((row) => String(row.props.testID));

beforeAll(async () => {
  initI18n();
  await runStartupSequence();
});

beforeEach(async () => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  for (const c of await queryAllConversations(0)) deleteConversationCascade(c);
  useMainScreenStore.setState(initialMain, true);
  useChatScreenStore.setState(initialChat, true);
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('with no conversations on the chat page, the history holds only the highlighted "New Chat" row', async () => {
  await renderDrawer(SCREEN_CHAT);
  expect(selected('drawer-new-conversation')).toBe(true);
  expect(screen.queryAllByTestId(/^drawer-conversation-/)).toHaveLength(0);
  expect(selected('drawer-model')).toBe(false);
});

describe('highlighting', () => {
  test.each([
    // page, current conversation, "New Chat" row shown, highlighted row, Model row highlighted
    [SCREEN_CHAT, null, true, [], false],
    [SCREEN_CHAT, 'b', false, ['b'], false],
    [SCREEN_MODEL, 'b', false, [], true],
    [SCREEN_MODEL, null, false, [], true],
  ] as const)(
    'page %s, current %p: "New Chat" row %p, rows %p, Model %p',
    async (page, current, newChatRow, rows, model) => {
      const [a, b] = conversations('a', 'b');
      const byTitle = { a: a!, b: b! };
      await act(() => useMainScreenStore.getState().loadConversations());
      if (current) useChatScreenStore.setState({ conversation: byTitle[current] });
      await renderDrawer(page);

      expect(screen.queryByTestId('drawer-new-conversation') !== null).toBe(newChatRow);
      expect(highlightedRows()).toEqual(
        rows.map((t) => `drawer-conversation-${byTitle[t].id.toHexString()}`),
      );
      expect(selected('drawer-model')).toBe(model);
    },
  );
});

test('a row opens its conversation on the chat page; a long press opens its menu', async () => {
  const [older, newer] = conversations('older', 'newer');
  await act(() => useMainScreenStore.getState().loadConversations());
  const navigation = await renderDrawer(SCREEN_MODEL);

  fireEvent.press(rowOf(older!));
  expect(navigation.navigate).toHaveBeenCalledWith(SCREEN_CHAT);
  expect(useChatScreenStore.getState().conversation?.id.equals(older!.id)).toBe(true);

  fireEvent(rowOf(older!), 'longPress');
  // Newest first: the older conversation is the second row.
  expect(useMainScreenStore.getState().currentLongClickIndex).toBe(1);
  expect(rowOf(newer!)).toBeTruthy();

  fireEvent.press(screen.getByTestId('drawer-new-chat'));
  expect(useChatScreenStore.getState().conversation).toBeNull();
});

test('a rename anywhere shows in the row at once, in the same place', async () => {
  const [first, second] = conversations('first', 'second');
  await act(() => useMainScreenStore.getState().loadConversations());
  await renderDrawer(SCREEN_CHAT);

  act(() => setConversationTitle(first!, ' renamed '));

  expect(rowOf(first!)).toHaveTextContent(' renamed ', { exact: true, normalizer: (s) => s });
  const order = screen.getAllByTestId(/^drawer-conversation-/).map((row) => row.props.testID);
  expect(order).toEqual([second, first].map((c) => `drawer-conversation-${c!.id.toHexString()}`));
});
