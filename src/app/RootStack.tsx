import { createNativeStackNavigator } from '@react-navigation/native-stack';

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

const Stack = createNativeStackNavigator<RootStackParamList>();

export function RootStack() {
  return (
    <Stack.Navigator initialRouteName={SCREEN_LAUNCH} screenOptions={{ headerShown: false }}>
      <Stack.Screen name={SCREEN_LAUNCH} component={LaunchScreen} />
      <Stack.Screen name={SCREEN_MAIN} component={MainScreen} />
      <Stack.Screen name={SCREEN_SETTING} component={SettingScreen} />
      <Stack.Screen name={SCREEN_NOTIFY} component={NotifyScreen} />
      <Stack.Screen name={SCREEN_WEB} component={WebScreen} />
      <Stack.Screen name={SCREEN_LOGIN} component={LoginScreen} />
    </Stack.Navigator>
  );
}
