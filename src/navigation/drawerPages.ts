/**
 * The main screen's drawer pages, and how the drawer behaves on a narrow and on a wide window.
 *
 * Narrow windows (phones): the drawer slides in over the page; choosing an entry closes it.
 * Wide windows (desktop browsers, tablets in landscape): the drawer is a column beside the page,
 * shown at first. The pages' menu icon still opens and closes it (hidden, the page takes the
 * whole width), and moving between pages leaves it as it is.
 */
import type {
  DrawerNavigationState,
  NavigationAction,
  ParamListBase,
  Router,
} from '@react-navigation/native';
import { Dimensions } from 'react-native';

export const SCREEN_CHAT = 'ChatScreen';
export const SCREEN_MODEL = 'ModelScreen';
export const SCREEN_ASSIST = 'AssistScreen';
export const SCREEN_MCP = 'McpScreen';

export type DrawerParamList = {
  [SCREEN_CHAT]: undefined;
  [SCREEN_MODEL]: undefined;
  [SCREEN_ASSIST]: undefined;
  [SCREEN_MCP]: undefined;
};

export type DrawerPageName = keyof DrawerParamList;

/** From this window width on, the drawer is a column beside the page. */
export const WIDE_LAYOUT_MIN_WIDTH = 1024;

export function isWideWindow(width: number): boolean {
  return width >= WIDE_LAYOUT_MIN_WIDTH;
}

export type DrawerStatus = 'open' | 'closed';

type DrawerState = DrawerNavigationState<ParamListBase>;
type HistoryEntry = DrawerState['history'][number];

/**
 * Status of a drawer navigator's state as its parent holds it, which is absent until the drawer
 * has reported its first state.
 */
export function drawerStatusOf(state: unknown, fallback: DrawerStatus): DrawerStatus {
  if (typeof state !== 'object' || state === null) return fallback;
  const { history } = state as { history?: HistoryEntry[] };
  if (!Array.isArray(history)) return fallback;
  for (let i = history.length - 1; i >= 0; i -= 1) {
    const entry = history[i];
    if (entry?.type === 'drawer') return entry.status;
  }
  return (state as { default?: DrawerStatus }).default ?? 'closed';
}

const isDrawerOpen = (state: { history?: HistoryEntry[] }): boolean =>
  state.history?.some((it) => it.type === 'drawer' && it.status === 'open') ?? false;

const withOpenDrawer = <S extends { history?: HistoryEntry[] }>(state: S): S =>
  isDrawerOpen(state)
    ? state
    : { ...state, history: [...(state.history ?? []), { type: 'drawer', status: 'open' }] };

const PAGE_CHANGES = new Set(['NAVIGATE', 'NAVIGATE_DEPRECATED', 'JUMP_TO']);

/**
 * Router overrides for a drawer whose default status is "closed": on a wide window the drawer
 * starts open, and a change of page keeps it open. Any other action (the menu icon's toggle, an
 * explicit close) works as it does everywhere.
 */
export function wideLayoutRouter<P extends ParamListBase>(isWide: () => boolean) {
  return <Action extends NavigationAction>(
    original: Router<DrawerNavigationState<P>, Action>,
  ): Partial<Router<DrawerNavigationState<P>, Action>> => ({
    getInitialState(options) {
      const state = original.getInitialState(options);
      return isWide() ? withOpenDrawer(state) : state;
    },

    getStateForAction(state, action, options) {
      const result = original.getStateForAction(state, action, options);
      if (result === null || !isWide() || !PAGE_CHANGES.has(action.type)) return result;
      return isDrawerOpen(state) ? withOpenDrawer(result) : result;
    },

    getStateForRouteFocus(state, key) {
      const result = original.getStateForRouteFocus(state, key);
      return isWide() && isDrawerOpen(state) ? withOpenDrawer(result) : result;
    },
  });
}

/** What moving between the drawer's pages needs of a navigation object. */
export interface DrawerPageNavigation {
  navigate(name: DrawerPageName): void;
  closeDrawer(): void;
}

/** Shows `page`; on a narrow window the drawer closes, also when the page was already shown. */
export function goToPage(navigation: DrawerPageNavigation, page: DrawerPageName): void {
  navigation.navigate(page);
  if (!isWideWindow(Dimensions.get('window').width)) navigation.closeDrawer();
}
