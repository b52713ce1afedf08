import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { LaunchScreen } from './LaunchScreen';
import {
  SCREEN_LAUNCH,
  SCREEN_LOGIN,
  SCREEN_MAIN,
  SCREEN_NOTIFY,
  SCREEN_SETTING,
  SCREEN_WEB,
  type RootStackParamList,
} from './navigation';
import { PlaceholderScreen } from './PlaceholderScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function RootStack() {
  return (
    <Stack.Navigator initialRouteName={SCREEN_LAUNCH} screenOptions={{ headerShown: false }}>
      <Stack.Screen name={SCREEN_LAUNCH} component={LaunchScreen} />
      <Stack.Screen name={SCREEN_MAIN} component={PlaceholderScreen} />
      <Stack.Screen name={SCREEN_SETTING} component={PlaceholderScreen} />
      <Stack.Screen name={SCREEN_NOTIFY} component={PlaceholderScreen} />
      <Stack.Screen name={SCREEN_WEB} component={PlaceholderScreen} />
      <Stack.Screen name={SCREEN_LOGIN} component={PlaceholderScreen} />
    </Stack.Navigator>
  );
}
