import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
} from '@react-navigation/native';

export const SCREEN_LAUNCH = 'LaunchScreen';
export const SCREEN_MAIN = 'MainScreen';
export const SCREEN_SETTING = 'SettingScreen';
export const SCREEN_NOTIFY = 'NotifyScreen';
export const SCREEN_WEB = 'WebScreen';
export const SCREEN_LOGIN = 'LoginScreen';

export type RootStackParamList = {
  [SCREEN_LAUNCH]: undefined;
  [SCREEN_MAIN]: undefined;
  [SCREEN_SETTING]: undefined;
  [SCREEN_NOTIFY]: undefined;
  [SCREEN_WEB]: { url: string; title: string };
  [SCREEN_LOGIN]: undefined;
};

export type ScreenName = keyof RootStackParamList;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type ParamsOf<S extends ScreenName> = RootStackParamList[S];

/** Calls made before the container is ready are dropped, not queued. */
export function navigate<S extends ScreenName>(name: S, params?: ParamsOf<S>): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(CommonActions.navigate({ name, params }));
}

export function goBack(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}

export function replace<S extends ScreenName>(name: S, params?: ParamsOf<S>): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(StackActions.replace(name, params));
}
