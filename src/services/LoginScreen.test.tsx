import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import * as navigation from '../navigation/stack';
import { initI18n } from '../i18n';
import * as events from './events';
import { BACK_AFTER_LOGIN_MS, LoginScreen } from './LoginScreen';
import { useLoginScreenStore } from './useLoginScreenStore';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const initial = useLoginScreenStore.getState();
const toasts = () => jest.mocked(Toast.show).mock.calls.map(([t]) => [t?.type, t?.text1]);

async function show() {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <LoginScreen />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await act(async () => undefined);
}

beforeAll(() => initI18n());

beforeEach(() => {
  jest.useFakeTimers();
  useLoginScreenStore.setState(initial, true);
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('without the ticked box only a toast; with it a success, and back 300 ms later', async () => {
  const goBack = jest.spyOn(navigation, 'goBack').mockImplementation(() => undefined);
  await show();
  fireEvent.press(screen.getByTestId('login-google'));
  await act(async () => undefined);
  expect(toasts()).toEqual([['error', 'Please agree to the user protocol and privacy policy']]);

  fireEvent.press(screen.getByTestId('login-agree'));
  expect(useLoginScreenStore.getState().agreeProtocol).toBe(true);
  fireEvent.press(screen.getByTestId('login-google'));
  await act(async () => undefined);
  expect(toasts()).toContainEqual(['success', 'Signed in successfully']);
  act(() => jest.advanceTimersByTime(BACK_AFTER_LOGIN_MS - 1));
  expect(goBack).not.toHaveBeenCalled();
  act(() => jest.advanceTimersByTime(1));
  expect(goBack).toHaveBeenCalledTimes(1);
  // This version stores no user: the logo and the app's name stay.
  expect(screen.getByTestId('login-name')).toHaveTextContent('Tovira');
});

test('a failed sign-in: toast, error event, and the button is back', async () => {
  const failure = new Error('account service unreachable');
  const report = jest.spyOn(events, 'reportEvent').mockImplementation(() => undefined);
  useLoginScreenStore.setState({
    agreeProtocol: true,
    doLogin: async () => {
      useLoginScreenStore.setState({ showLoading: true });
      throw failure;
    },
  });
  await show();
  fireEvent.press(screen.getByTestId('login-google'));
  await act(async () => undefined);
  expect(toasts()).toEqual([['error', 'Sign in failed']]);
  expect(report).toHaveBeenCalledWith(events.EVENT_ID.ERROR, failure);
  expect(screen.queryByTestId('login-loading')).toBeNull();
  expect(screen.getByTestId('login-google')).toBeOnTheScreen();
});

test('a stored user shows its name and Log Out, which brings back the box and the button', async () => {
  useLoginScreenStore.setState({ user: { id: 3, name: 'Ann' } });
  await show();
  expect(screen.getByTestId('login-name')).toHaveTextContent('Ann');
  expect(screen.queryByTestId('login-google')).toBeNull();
  fireEvent.press(screen.getByTestId('login-logout'));
  expect(screen.getByTestId('login-name')).toHaveTextContent('Tovira');
  expect(screen.getByTestId('login-agree')).toBeOnTheScreen();
});
