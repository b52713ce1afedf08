import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { NavigationContainer } from '@react-navigation/native';
import { useEffect } from 'react';
import { StatusBar, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import { GlobalImageViewer } from '../chat/GlobalImageViewer';
import { changeLanguage, initI18n } from '../i18n';
import { Icon, type IconProps } from '../ui/Icon';
import { kitTheme, navigationTheme, type ColorScheme } from '../ui/theme';
import { toastConfig } from '../ui/ToastAlert';
import { navigationRef } from '../navigation/stack';
import { RootStack } from './RootStack';
import { runStartupSequence } from './startupSequence';
import { StartupNotice } from './StartupNotice';
import { useSettingScreenStore } from './useSettingScreenStore';

// Texts must be there for the very first frame.
initI18n();

// The build inlines this variable, so a release bundle drops the branch and the test hooks with
// it; only the test build (scripts/build-web.js --test) sets it.
if (process.env.EXPO_PUBLIC_TOVIRA_TEST_HOOKS === '1') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./testHooks') as typeof import('./testHooks')).installTestHooks();
}

const paperSettings = {
  icon: (props: IconProps) => <Icon {...props} />,
};

export default function App() {
  const isDarkMode = useSettingScreenStore((s) => s.isDarkMode);
  const language = useSettingScreenStore((s) => s.language);
  const scheme: ColorScheme = isDarkMode ? 'dark' : 'light';

  useEffect(() => {
    runStartupSequence().catch((error: unknown) => console.error('start-up failed:', error));
  }, []);

  useEffect(() => {
    if (language !== '') changeLanguage(language);
  }, [language]);

  return (
    <GestureHandlerRootView style={styles.fill}>
      <PaperProvider theme={kitTheme(scheme)} settings={paperSettings}>
        <BottomSheetModalProvider>
          <SafeAreaProvider>
            <StatusBar barStyle={isDarkMode ? 'light-content' : 'dark-content'} />
            <NavigationContainer ref={navigationRef} theme={navigationTheme(scheme)}>
              <RootStack />
            </NavigationContainer>
          </SafeAreaProvider>
          <GlobalImageViewer />
          <StartupNotice />
          <Toast config={toastConfig} visibilityTime={2000} topOffset={200} />
        </BottomSheetModalProvider>
      </PaperProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
