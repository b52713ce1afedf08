import { CommonActions } from '@react-navigation/native';

import type { DrawerPageName } from './drawerPages';
import { navigationRef, SCREEN_MAIN } from './stack';

/** Shows a page of the main screen's drawer from anywhere, e.g. from a dialog over it. */
export function openDrawerPage(page: DrawerPageName): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(CommonActions.navigate({ name: SCREEN_MAIN, params: { screen: page } }));
}
