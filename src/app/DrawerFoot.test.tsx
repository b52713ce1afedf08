import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { initI18n } from '../i18n';
import { useLoginScreenStore } from '../services/useLoginScreenStore';
import { useNotifyScreenStore } from '../services/useNotifyScreenStore';
import { DrawerFoot } from './DrawerFoot';
import * as navigation from '../navigation/stack';
import { useSettingScreenStore } from './useSettingScreenStore';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

async function showFoot() {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <DrawerFoot />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The icons draw once their font has loaded.
  await act(async () => undefined);
}

const logo = require('../../assets/images/tovira_logo.png') as unknown;
const avatarSource = () => screen.getByTestId('drawer-user-avatar').props.source as unknown;

beforeAll(() => initI18n());

beforeEach(() => {
  useLoginScreenStore.setState({ user: null });
  useNotifyScreenStore.setState({ showBadge: false });
  useSettingScreenStore.setState({ showUpdateBadge: false });
});

afterEach(() => jest.restoreAllMocks());

test.each([
  ['no stored user', null, 'Tovira', false],
  ['a user without name or photo', { id: 1 }, 'Tovira', false],
  ['a user with a name only', { id: 1, name: 'Ann' }, 'Ann', false],
  [
    'a user with name and photo',
    { id: 1, name: 'Ann', photo: 'https://p.example/a.png' },
    'Ann',
    true,
  ],
])('%s: the matching avatar and name', async (_case, user, name, photo) => {
  useLoginScreenStore.setState({ user });
  await showFoot();
  expect(screen.getByTestId('drawer-user-name')).toHaveTextContent(name);
  if (photo) expect(avatarSource()).toEqual({ uri: 'https://p.example/a.png' });
  else expect(avatarSource()).toBe(logo);
});

test('pressing the user row leads nowhere', async () => {
  const navigate = jest.spyOn(navigation, 'navigate');
  await showFoot();
  fireEvent.press(screen.getByTestId('drawer-user'));
  expect(navigate).not.toHaveBeenCalled();
});

test('each button has its dot while its flag is set and opens its screen', async () => {
  const navigate = jest.spyOn(navigation, 'navigate').mockImplementation(() => undefined);
  await showFoot();
  expect(screen.queryByTestId('drawer-notify-dot')).toBeNull();
  expect(screen.queryByTestId('drawer-settings-dot')).toBeNull();

  act(() => useNotifyScreenStore.setState({ showBadge: true }));
  expect(screen.getByTestId('drawer-notify-dot')).toBeOnTheScreen();
  expect(screen.queryByTestId('drawer-settings-dot')).toBeNull();
  act(() => useSettingScreenStore.setState({ showUpdateBadge: true }));
  expect(screen.getByTestId('drawer-settings-dot')).toBeOnTheScreen();
  act(() => useNotifyScreenStore.setState({ showBadge: false }));
  expect(screen.queryByTestId('drawer-notify-dot')).toBeNull();

  fireEvent.press(screen.getByTestId('drawer-notify'));
  fireEvent.press(screen.getByTestId('drawer-settings'));
  expect(navigate.mock.calls).toEqual([[navigation.SCREEN_NOTIFY], [navigation.SCREEN_SETTING]]);
});
