import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { initI18n } from '../i18n';
import { browser } from '../platform/browser';
import { DeviceModule, resetDeviceModuleForTests } from '../platform/deviceModule.jest';
import { appConfig } from '../appConfig';
import { LAUNCH_DELAY_MS, LaunchScreen } from './LaunchScreen';
import {
  navigationRef,
  SCREEN_LAUNCH,
  SCREEN_MAIN,
  type RootStackParamList,
} from '../navigation/stack';

const Stack = createNativeStackNavigator<RootStackParamList>();
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Main() {
  return <Text testID="MainScreen">main</Text>;
}

async function start(stored: string | null) {
  if (stored !== null) await DeviceModule.setSpValue('protocol', stored);
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator initialRouteName={SCREEN_LAUNCH} screenOptions={{ headerShown: false }}>
            <Stack.Screen name={SCREEN_LAUNCH} component={LaunchScreen} />
            <Stack.Screen name={SCREEN_MAIN} component={Main} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The consent flag is read asynchronously once the screen has the focus.
  await act(async () => undefined);
}

const route = () => navigationRef.getCurrentRoute()?.name;
const stackNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

beforeAll(() => initI18n());

beforeEach(() => {
  jest.useFakeTimers();
  resetDeviceModuleForTests();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test.each([
  ['nothing stored', null],
  ['"false"', 'false'],
  ['"TRUE"', 'TRUE'],
  ['"yes"', 'yes'],
])('with %s the consent dialog opens and nothing moves on', async (_case, stored) => {
  await start(stored);
  expect(screen.getByTestId('consent-dialog')).toBeOnTheScreen();
  await act(async () => {
    jest.advanceTimersByTime(LAUNCH_DELAY_MS * 10);
  });
  expect(route()).toBe(SCREEN_LAUNCH);
});

test("with consent stored the main screen takes the launch screen's place after 200 ms", async () => {
  await start('true');
  expect(screen.queryByTestId('consent-dialog')).toBeNull();
  await act(async () => {
    jest.advanceTimersByTime(LAUNCH_DELAY_MS - 1);
  });
  expect(route()).toBe(SCREEN_LAUNCH);
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  expect(stackNames()).toEqual([SCREEN_MAIN]);
});

test('Decline shows the notice over the dialog, Confirm returns to it; Agree goes on and stores consent', async () => {
  await start(null);
  fireEvent.press(screen.getByTestId('consent-decline'));
  // Still fading in under the test clock.
  expect(screen.getByTestId('decline-notice', { includeHiddenElements: true })).toHaveTextContent(
    /If you choose to decline, you will not be able to use our services\./,
  );
  // Beneath the notice, hidden from assistive technology while the notice is modal.
  expect(screen.getByTestId('consent-dialog', { includeHiddenElements: true })).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('decline-confirm', { includeHiddenElements: true }));
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
  expect(screen.queryByTestId('decline-notice')).toBeNull();
  expect(screen.getByTestId('consent-dialog')).toBeOnTheScreen();
  // Declining stores nothing.
  expect(await DeviceModule.getSpValue('protocol')).toBeNull();

  fireEvent.press(screen.getByTestId('consent-agree'));
  // At once, not after the pause of later starts.
  expect(stackNames()).toEqual([SCREEN_MAIN]);
  await act(async () => undefined);
  expect(await DeviceModule.getSpValue('protocol')).toBe('true');
});

test('the policy links open outside the app, in the interface language, and the dialog stays', async () => {
  const opened: string[] = [];
  jest.spyOn(browser, 'openExternal').mockImplementation(async (url) => {
    opened.push(url);
  });
  await start(null);
  fireEvent.press(screen.getByTestId('consent-user-protocol'));
  fireEvent.press(screen.getByTestId('consent-privacy-policy'));
  await act(async () => undefined);
  const base = `${appConfig.serviceOrigin}/tovira/policies/google`;
  expect(opened).toEqual([`${base}/en-US/user-protocol.html`, `${base}/en-US/privacy-policy.html`]);
  expect(screen.getByTestId('consent-dialog')).toBeOnTheScreen();
  expect(route()).toBe(SCREEN_LAUNCH);
});
