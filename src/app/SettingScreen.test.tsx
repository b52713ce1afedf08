import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, useRoute, type RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import { appConfig } from '../appConfig';
import { changeLanguage, initI18n } from '../i18n';
import { browser } from '../platform/browser';
import { setOsNameForTests } from '../platform/deviceInfo.jest';
import { withTestBackend } from '../../test/referenceBackend';
import { MainScreenOverlays } from './DrawerFoot';
import {
  goBack,
  navigate,
  navigationRef,
  SCREEN_MAIN,
  SCREEN_SETTING,
  SCREEN_WEB,
  type RootStackParamList,
} from '../navigation/stack';
import { SettingScreen } from './SettingScreen';
import { useSettingScreenStore } from './useSettingScreenStore';

const server = withTestBackend();
const CHECK = '/tovira/biz/check_update';
const Stack = createNativeStackNavigator<RootStackParamList>();
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Main() {
  return (
    <>
      <Text testID="MainScreen">main</Text>
      <MainScreenOverlays />
    </>
  );
}

function Web() {
  const { params } = useRoute<RouteProp<RootStackParamList, typeof SCREEN_WEB>>();
  return <Text testID="WebScreen">{`${params.title} ${params.url}`}</Text>;
}

/** The main screen with the settings and web page screens above it. */
function renderStack() {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator initialRouteName={SCREEN_MAIN} screenOptions={{ headerShown: false }}>
            <Stack.Screen name={SCREEN_MAIN} component={Main} />
            <Stack.Screen name={SCREEN_SETTING} component={SettingScreen} />
            <Stack.Screen name={SCREEN_WEB} component={Web} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

async function showSettings() {
  renderStack();
  await act(async () => navigate(SCREEN_SETTING));
}

const route = () => navigationRef.getCurrentRoute()?.name;
const toasts = () => jest.mocked(Toast.show).mock.calls.map(([t]) => [t?.type, t?.text1]);
const initialStore = useSettingScreenStore.getState();
const versionName = appConfig.versionName;
const buildNumber = appConfig.buildNumber;

beforeAll(() => initI18n());

beforeEach(() => {
  useSettingScreenStore.setState(initialStore, true);
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
});

afterEach(async () => {
  appConfig.versionName = versionName;
  appConfig.buildNumber = buildNumber;
  await act(() => changeLanguage('en-US'));
});

test('the update row names the version and build; only its first words are translated', async () => {
  appConfig.versionName = '1.0.3';
  appConfig.buildNumber = '7';
  await showSettings();
  expect(screen.getByTestId('setting-update-label')).toHaveTextContent(
    'Check for Updates v1.0.3 (7)',
  );
  await act(() => changeLanguage('zh-CN'));
  expect(screen.getByTestId('setting-update-label')).toHaveTextContent('检查更新 v1.0.3 (7)');
});

describe('check on demand, against the reference backend', () => {
  test('the latest version: the dialog opens and Confirm closes it', async () => {
    appConfig.buildNumber = '99';
    await showSettings();
    fireEvent.press(screen.getByTestId('setting-row-CheckUpdate'));
    expect(screen.getByTestId('setting-update-spinner')).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByTestId('latest-dialog')).toBeOnTheScreen());
    expect(screen.queryByTestId('setting-update-spinner')).toBeNull();
    expect(screen.queryByTestId('setting-update-dot')).toBeNull();
    fireEvent.press(screen.getByTestId('latest-dialog-confirm'));
    expect(useSettingScreenStore.getState().showNotUpdateDialog).toBe(false);
  });

  test('a newer build: the dot and the update dialog, whose button opens the download page', async () => {
    await showSettings();
    fireEvent.press(screen.getByTestId('setting-row-CheckUpdate'));
    await waitFor(() => expect(screen.getByTestId('update-dialog')).toBeOnTheScreen());
    expect(screen.getByTestId('setting-update-dot')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('update-dialog-update'));
    expect(route()).toBe(SCREEN_WEB);
    expect(screen.getByTestId('WebScreen')).toHaveTextContent(
      `Update Now ${server.origin}/tovira/tovira.html#download`,
    );
    expect(useSettingScreenStore.getState()).toMatchObject({
      showUpdateDialog: false,
      showUpdateBadge: true,
    });
  });

  test.each([
    ['an error status', { status: 500 }],
    ['a checked reply without data', { body: { flag: 'S' } }],
    ['an HTML page answered with 200', { garbage: '<html><body>Bad gateway</body></html>' }],
  ])('%s: the spinner goes and a toast says the check failed', async (_case, reply) => {
    server.backend.setReply(CHECK, reply);
    await showSettings();
    fireEvent.press(screen.getByTestId('setting-row-CheckUpdate'));
    await waitFor(() => expect(toasts()).toEqual([['error', 'Update check failed']]));
    expect(screen.queryByTestId('setting-update-spinner')).toBeNull();
    expect(screen.queryByTestId('latest-dialog')).toBeNull();
  });
});

test('the two not-usable copies: the main screen keeps the flag, the settings screen clears it', async () => {
  // The dialogs fade in and out; the test clock runs through that at once.
  jest.useFakeTimers();
  const runTimers = () => act(async () => void jest.advanceTimersByTime(1000));
  try {
    renderStack();
    await act(async () => useSettingScreenStore.setState({ showAppNotUsableDialog: true }));
    await runTimers();
    expect(screen.getByTestId('not-usable-dialog')).toHaveTextContent(/Version outdated/);

    fireEvent.press(screen.getByTestId('not-usable-update'));
    await runTimers();
    expect(route()).toBe(SCREEN_WEB);
    // Not drawn over the download page, and there again on the way back.
    expect(screen.queryByTestId('not-usable-dialog')).toBeNull();
    await act(async () => goBack());
    await runTimers();
    expect(screen.getByTestId('not-usable-dialog')).toBeOnTheScreen();

    // Over the main screen, only the settings screen's copy shows, and it clears the flag.
    await act(async () => navigate(SCREEN_SETTING));
    await runTimers();
    expect(screen.getAllByTestId('not-usable-dialog')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('not-usable-update'));
    await runTimers();
    expect(route()).toBe(SCREEN_WEB);
    expect(useSettingScreenStore.getState().showAppNotUsableDialog).toBe(false);
    await act(async () => goBack());
    await act(async () => goBack());
    await runTimers();
    expect(route()).toBe(SCREEN_MAIN);
    expect(screen.queryByTestId('not-usable-dialog')).toBeNull();
  } finally {
    jest.useRealTimers();
  }
});

test.each([
  ['web', 'web'],
  ['ios', 'apple'],
] as const)('a long press on the update row on %s shows the channel "%s"', async (os, channel) => {
  setOsNameForTests(os);
  await showSettings();
  fireEvent(screen.getByTestId('setting-row-CheckUpdate'), 'longPress');
  expect(toasts()).toEqual([['info', channel]]);
  expect(server.requests(CHECK)).toHaveLength(0);
});

test.each([
  ['a share sheet', 'shared', []],
  ['the clipboard', 'copied', [['success', 'Text copied to the clipboard']]],
] as const)('sharing through %s', async (_case, outcome, expected) => {
  const share = jest.spyOn(browser, 'shareText').mockResolvedValue(outcome);
  await showSettings();
  await act(async () => fireEvent.press(screen.getByTestId('setting-row-ShareApp')));
  expect(share).toHaveBeenCalledWith(
    'Share App',
    expect.stringMatching(
      /^Tovira: Private offline AI on your phone\. Introduction: http\S+\/tovira\/tovira\.html$/,
    ),
  );
  expect(toasts()).toEqual(expected);
});

test('a failed share shows nothing', async () => {
  jest.spyOn(browser, 'shareText').mockRejectedValue(new Error('no sheet'));
  await showSettings();
  await act(async () => fireEvent.press(screen.getByTestId('setting-row-ShareApp')));
  expect(toasts()).toEqual([]);
});

test('dark mode: each toggle flips the scheme and stores it', async () => {
  await showSettings();
  const toggle = async () => {
    fireEvent.press(screen.getByTestId('setting-dark-mode-switch'));
    await act(async () => undefined);
    return [useSettingScreenStore.getState().isDarkMode, await AsyncStorage.getItem('DARK_MODE')];
  };
  expect(await toggle()).toEqual([true, 'true']);
  expect(await toggle()).toEqual([false, 'false']);
});

test('the language menu lists both languages by their own names and switches every text', async () => {
  await act(() => changeLanguage('zh-CN'));
  useSettingScreenStore.setState({ language: 'zh-CN' });
  await showSettings();
  expect(screen.getByTestId('setting-language-menu')).toHaveTextContent(/^简体中文/);
  fireEvent.press(screen.getByTestId('setting-language-menu'));
  expect(screen.getByTestId('setting-language-en-US')).toHaveTextContent('English');
  expect(screen.getByTestId('setting-language-zh-CN')).toHaveTextContent('简体中文');
  await act(async () => fireEvent.press(screen.getByTestId('setting-language-en-US')));
  expect(screen.getByTestId('setting-header-title')).toHaveTextContent('Settings');
  expect(useSettingScreenStore.getState().language).toBe('en-US');
  expect(await AsyncStorage.getItem('LANGUAGE')).toBe('en-US');
});
