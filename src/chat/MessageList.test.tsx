import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Image, Linking } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { openDatabase } from '../storage/database';
import { initI18n } from '../i18n';
import {
  appendChatItemContent,
  createChatItem,
  createConversation,
  updateChatItemTimings,
  type ChatItem,
} from '../storage/database';
import { MarkdownText } from './MarkdownText';
import { MessageList } from './MessageList';
import { useChatScreenStore } from './useChatScreenStore';
import { useViewerStore } from './useImageViewerStore';

const markdownRenders: string[] = [];
jest.mock('./MarkdownText', () => {
  const actual = jest.requireActual<typeof import('./MarkdownText')>('./MarkdownText');
  return {
    ...actual,
    MarkdownText: (props: Parameters<typeof actual.MarkdownText>[0]) => {
      markdownRenders.push(props.value);
      return actual.MarkdownText(props);
    },
  };
});

const initial = useChatScreenStore.getState();

async function show(ui: ReactNode): Promise<void> {
  render(<PaperProvider>{ui}</PaperProvider>);
  await act(async () => undefined);
}

function conversationWith(...messages: [string, boolean, string?][]): ChatItem[] {
  const conversation = createConversation('');
  const items = messages.map(([content, fromUser, timings]) =>
    createChatItem(conversation.id, 'tiny.gguf', fromUser, content, [], timings ?? ''),
  );
  useChatScreenStore.setState({ conversation, chatItems: items });
  return items;
}

const TIMINGS = JSON.stringify(
  { predicted_n: 3, predicted_ms: 30, predicted_per_second: 100 },
  null,
  2,
);

beforeAll(() => {
  initI18n();
  return openDatabase();
});

beforeEach(() => {
  useChatScreenStore.setState(initial, true);
  markdownRenders.length = 0;
});

test('a streamed token redraws the reply being written and no finished one', async () => {
  const items = conversationWith(
    ['Question one', true],
    ['Answer **one**', false, TIMINGS],
    ['Question two', true],
    ['', false],
  );
  useChatScreenStore.setState({ isCompletionRunning: true });
  await show(<MessageList />);
  expect(screen.getByTestId('message-3-spinner')).toBeOnTheScreen();
  const drawnBefore = markdownRenders.length;

  const reply = items[3]!;
  for (const token of ['Stream', 'ing', ' on']) {
    act(() => {
      appendChatItemContent(reply, token);
      // What the store does after each token: a new list holding the same records.
      useChatScreenStore.setState({ chatItems: useChatScreenStore.getState().chatItems.slice() });
    });
  }

  expect(screen.getByTestId('message-3-text')).toHaveTextContent('Streaming on');
  expect(markdownRenders.length).toBe(drawnBefore);
  expect(screen.getByTestId('message-1-markdown')).toHaveTextContent('Answer one');
});

test('a finished reply shows its summary line, a tap the whole record, another tap the summary again', async () => {
  const items = conversationWith(['Hi', true], ['Hello', false, '']);
  await show(<MessageList />);
  expect(screen.queryByTestId('message-1-timing')).toBeNull();

  act(() => {
    updateChatItemTimings(items[1]!, TIMINGS);
    useChatScreenStore.getState().toggleTiming(1);
  });
  expect(screen.getByTestId('message-1-timing')).toHaveTextContent(
    '100.00 tokens/s , 3 tokens , 30 ms',
  );
  fireEvent.press(screen.getByTestId('message-1-timing'));
  expect(screen.getByTestId('message-1-timing')).toHaveProp('children', TIMINGS);
  fireEvent.press(screen.getByTestId('message-1-timing'));
  expect(screen.getByTestId('message-1-timing')).toHaveTextContent(
    '100.00 tokens/s , 3 tokens , 30 ms',
  );
});

test('a tapped image of a user message opens alone in the viewer', async () => {
  const conversation = createConversation('');
  const item = createChatItem(
    conversation.id,
    'm',
    true,
    'Two pictures',
    ['file:///a.png', 'file:///b.png'],
    '',
  );
  useChatScreenStore.setState({ conversation, chatItems: [item] });
  await show(<MessageList />);
  fireEvent.press(screen.getByTestId('message-0-image-1'));
  expect(useViewerStore.getState()).toMatchObject({
    isVisible: true,
    images: [{ uri: 'file:///b.png' }],
    initialIndex: 0,
  });
});

describe('Markdown of a reply', () => {
  test('HTML and scripts show as text; images are not loaded; only web and mail links open', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const reply = [
      '<script>alert(1)</script>',
      '',
      'Some <b>bold</b> and <img src=x onerror=alert(2)>',
      '',
      '![a cat](https://example.com/cat.png) and [site](https://example.com) and [bad](javascript:alert(3))',
    ].join('\n');
    await show(<MarkdownText value={reply} testID="md" />);

    const md = screen.getByTestId('md');
    expect(md).toHaveTextContent(/<script>alert\(1\)<\/script>/);
    expect(md).toHaveTextContent(/<b>bold<\/b>/);
    expect(md).toHaveTextContent(/<img src=x onerror=alert\(2\)>/);
    expect(md).toHaveTextContent(/a cat/);
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);

    fireEvent.press(screen.getByText('site'));
    fireEvent.press(screen.getByText('bad'));
    expect(open.mock.calls).toEqual([['https://example.com']]);
  });

  test('a reply longer than the first pass is drawn whole right after', async () => {
    const blocks = Array.from({ length: 12 }, (_, i) => `Paragraph ${i + 1}`);
    jest.useFakeTimers();
    try {
      await show(<MarkdownText value={blocks.join('\n\n')} testID="md" />);
      expect(screen.queryByText('Paragraph 12')).toBeNull();
      expect(screen.getByText('Paragraph 8')).toBeOnTheScreen();
      act(() => jest.runOnlyPendingTimers());
      expect(screen.getByText('Paragraph 12')).toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });
});
