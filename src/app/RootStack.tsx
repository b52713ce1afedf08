import type { ParamListBase, RouteProp } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import type { ReactElement } from 'react';

import { LoginScreen } from '../services/LoginScreen';
import { NotifyScreen } from '../services/NotifyScreen';
import { WebScreen } from '../services/WebScreen';
import { LaunchScreen } from './LaunchScreen';
import { MainScreen } from './MainScreen';
import {
  SCREEN_LAUNCH,
  SCREEN_LOGIN,
  SCREEN_MAIN,
  SCREEN_NOTIFY,
  SCREEN_SETTING,
  SCREEN_WEB,
  type RootStackParamList,
} from '../navigation/stack';
import { SettingScreen } from './SettingScreen';
import { useBackEntry } from '../ui/useDismissOnBack';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The screens at the bottom of the stack; every other one is pushed over them. */
const BASE_SCREENS: ReadonlySet<string> = new Set([SCREEN_LAUNCH, SCREEN_MAIN]);

interface ScreenLayoutProps {
  route: RouteProp<ParamListBase>;
  navigation: NativeStackNavigationProp<ParamListBase>;
  children: ReactElement;
}

/** A pushed screen takes a step of the browser's history, which Back pops like the back key. */
function PushedScreenLayout({ route, navigation, children }: ScreenLayoutProps) {
  useBackEntry(!BASE_SCREENS.has(route.name), () => navigation.goBack());
  return children;
}

export function RootStack() {
  return (
    <Stack.Navigator
      initialRouteName={SCREEN_LAUNCH}
      screenOptions={{ headerShown: false }}
      screenLayout={(props) => <PushedScreenLayout {...props} />}
    >
      <Stack.Screen name={SCREEN_LAUNCH} component={LaunchScreen} />
      <Stack.Screen name={SCREEN_MAIN} component={MainScreen} />
      <Stack.Screen name={SCREEN_SETTING} component={SettingScreen} />
      <Stack.Screen name={SCREEN_NOTIFY} component={NotifyScreen} />
      <Stack.Screen name={SCREEN_WEB} component={WebScreen} />
      <Stack.Screen name={SCREEN_LOGIN} component={LoginScreen} />
    </Stack.Navigator>
  );
}
