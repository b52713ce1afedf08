import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import * as navigation from '../navigation/stack';
import { initI18n } from '../i18n';
import { getFormattedDate } from '../storage/utils';
import { NotifyScreen } from './NotifyScreen';
import { withTestBackend } from '../../test/referenceBackend';
import { useNotifyScreenStore } from './useNotifyScreenStore';

const server = withTestBackend();
const LIST = '/tovira/biz/list_notify_msgs';
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const initial = useNotifyScreenStore.getState();

async function show() {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <NotifyScreen />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await act(async () => undefined);
}

beforeAll(() => initI18n());
beforeEach(() => useNotifyScreenStore.setState(initial, true));

test('a failed load offers Retry, which loads the list; a card opens its page with its title', async () => {
  const navigate = jest.spyOn(navigation, 'navigate').mockImplementation(() => undefined);
  server.backend.setReply(LIST, { status: 503, delayMs: 300 });
  await show();
  expect(screen.getByTestId('notify-loading')).toHaveTextContent('Loading...');
  await waitFor(() =>
    expect(screen.getByTestId('notify-error')).toHaveTextContent(
      /^Could not load the notifications\.\s*Retry$/,
    ),
  );

  server.backend.reset();
  fireEvent.press(screen.getByTestId('notify-retry'));
  await waitFor(() => expect(screen.getByTestId('notify-item-3')).toBeOnTheScreen());
  expect(server.requests(LIST)).toHaveLength(1);
  const card = screen.getByTestId('notify-item-3');
  expect(card).toHaveTextContent(/Tovira 1\.1 is out/);
  expect(card).toHaveTextContent(new RegExp(getFormattedDate(1767225600 * 1000)));

  fireEvent.press(card);
  expect(navigate).toHaveBeenCalledWith(navigation.SCREEN_WEB, {
    url: `${server.origin}/tovira/tovira.html#download`,
    title: 'Tovira 1.1 is out',
  });
});

test('a huge message shows a few lines and the card offers the whole text; a short one shows all', async () => {
  const huge = 'A very long notice. '.repeat(6000);
  server.backend.setReply(LIST, {
    body: {
      flag: 'S',
      data: [
        { id: 1, title: 'Long', msg: huge, url: `${server.origin}/a`, create_at: 1767225600 },
        {
          id: 2,
          title: 'Short',
          msg: 'Two words',
          url: `${server.origin}/b`,
          create_at: 1767225600,
        },
      ],
    },
  });
  await show();
  const msg = await screen.findByTestId('notify-item-1-msg');
  expect(msg.props.numberOfLines).toBe(6);
  expect(String(msg.props.children).length).toBeLessThan(huge.length / 10);
  expect(screen.getByTestId('notify-item-2-msg').props.numberOfLines).toBeUndefined();
  expect(screen.queryByTestId('notify-item-2-more')).toBeNull();

  fireEvent.press(screen.getByTestId('notify-item-1-more'));
  expect(screen.getByTestId('notify-item-1-msg').props.numberOfLines).toBeUndefined();
  expect(screen.getByTestId('notify-item-1-msg')).toHaveTextContent(huge.trim());
  expect(screen.queryByTestId('notify-item-1-more')).toBeNull();
});
