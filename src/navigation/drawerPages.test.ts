import {
  DrawerActions,
  DrawerRouter,
  type DrawerNavigationState,
  type NavigationAction,
  type ParamListBase,
  type Router,
} from '@react-navigation/native';

import {
  drawerStatusOf,
  SCREEN_ASSIST,
  SCREEN_CHAT,
  SCREEN_MCP,
  SCREEN_MODEL,
  wideLayoutRouter,
} from './drawerPages';

type State = DrawerNavigationState<ParamListBase>;

const routeNames = [SCREEN_CHAT, SCREEN_MODEL, SCREEN_ASSIST, SCREEN_MCP];
const config = {
  routeNames,
  routeParamList: {},
  routeGetIdList: {},
};

/** The drawer's router with the app's overrides, as the navigator merges them. */
function makeRouter(wide: boolean): Router<State, NavigationAction> {
  const original = DrawerRouter({}) as unknown as Router<State, NavigationAction>;
  return { ...original, ...wideLayoutRouter(() => wide)(original) };
}

function run(wide: boolean, steps: ('toggle' | 'close' | 'model' | 'chat')[]): string[] {
  const router = makeRouter(wide);
  let state = router.getInitialState(config);
  const seen: string[] = [drawerStatusOf(state, 'closed')];
  for (const step of steps) {
    const action: NavigationAction =
      step === 'toggle'
        ? DrawerActions.toggleDrawer()
        : step === 'close'
          ? DrawerActions.closeDrawer()
          : DrawerActions.jumpTo(step === 'model' ? SCREEN_MODEL : SCREEN_CHAT);
    const next = router.getStateForAction(state, action, config);
    if (next === null) throw new Error(`${step} was not handled`);
    state = router.getRehydratedState(next, config);
    seen.push(`${state.routes[state.index]!.name}:${drawerStatusOf(state, 'closed')}`);
  }
  return seen;
}

test.each([
  [
    'narrow: starts closed; a page change closes the opened drawer',
    false,
    ['toggle', 'model'],
    ['closed', 'ChatScreen:open', 'ModelScreen:closed'],
  ],
  [
    'wide: starts open; page changes keep it open',
    true,
    ['model', 'chat'],
    ['open', 'ModelScreen:open', 'ChatScreen:open'],
  ],
  [
    'wide: the toggle hides it, and it stays hidden across page changes until toggled again',
    true,
    ['toggle', 'model', 'toggle'],
    ['open', 'ChatScreen:closed', 'ModelScreen:closed', 'ModelScreen:open'],
  ],
  ['wide: an explicit close still closes', true, ['close'], ['open', 'ChatScreen:closed']],
] as const)('%s', (_name, wide, steps, expected) => {
  expect(run(wide, [...steps])).toEqual(expected);
});

test.each([
  ['no state yet', undefined, 'open', 'open'],
  ['no history', { index: 0 }, 'open', 'open'],
  ['history without a drawer entry', { history: [{ type: 'route', key: 'a' }] }, 'open', 'closed'],
  [
    'the last drawer entry wins',
    {
      history: [
        { type: 'drawer', status: 'closed' },
        { type: 'drawer', status: 'open' },
      ],
    },
    'closed',
    'open',
  ],
  ['the default when no entry', { history: [], default: 'open' }, 'closed', 'open'],
] as const)('drawerStatusOf: %s', (_name, state, fallback, expected) => {
  expect(drawerStatusOf(state, fallback)).toBe(expected);
});
