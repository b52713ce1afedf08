import AsyncStorage from '@react-native-async-storage/async-storage';

import type { ScriptedReply } from '../../reference-backend/server';
import { captureLogs, withTestBackend } from '../../test/referenceBackend';
import { useNotifyScreenStore } from './useNotifyScreenStore';

const server = withTestBackend();
const NEWEST = '/tovira/biz/get_newest_msg_time';
const LIST = '/tovira/biz/list_notify_msgs';
const MARK = 'LOCAL_NEWEST_NOTIFY_TIME';
const initial = useNotifyScreenStore.getState();
const store = () => useNotifyScreenStore.getState();
const listReply = (data: unknown): ScriptedReply => ({ body: { flag: 'S', data } });
const note = (id: number, create_at: number, url = `https://example.com/${id}`) => ({
  id,
  title: `t${id}`,
  msg: `m${id}`,
  url,
  create_at,
});

beforeEach(() => {
  useNotifyScreenStore.setState(initial, true);
  captureLogs();
});

describe('badge check at start', () => {
  test.each([
    ['nothing seen, server has messages', true, null, { body: { data: { newest_time: 100 } } }],
    ['server newer than the mark', true, '50', { body: { data: { newest_time: 100 } } }],
    ['server equal to the mark', false, '100', { body: { data: { newest_time: 100 } } }],
    ['server older than the mark', false, '200', { body: { data: { newest_time: 100 } } }],
    ['no server time', false, null, { body: { data: {} } }],
    ['a time of the wrong type', false, null, { body: { data: { newest_time: '100' } } }],
    ['a reply without data', false, null, { body: { flag: 'S' } }],
    ['an error status', false, null, { status: 500 }],
    ['a mark that is not a number', true, '"x"', { body: { data: { newest_time: 1 } } }],
    ['a mark that is not JSON', true, '{', { body: { data: { newest_time: 1 } } }],
  ] as const)('%s: badge %j', async (_case, badge, mark, reply) => {
    if (mark !== null) await AsyncStorage.setItem(MARK, mark);
    server.backend.setReply(NEWEST, reply);
    await expect(store().initShowBadge()).resolves.toBeUndefined();
    expect(store().showBadge).toBe(badge);
  });

  test('the reference backend shows the dot to a fresh user', async () => {
    await store().initShowBadge();
    expect(store().showBadge).toBe(true);
  });
});

describe('loading the list', () => {
  test('lists in the server order, stores the greatest time once and clears the badge', async () => {
    const list = [note(1, 10), note(2, 30), note(3, 20), note(4, 30)];
    server.backend.setReply(LIST, listReply(list));
    useNotifyScreenStore.setState({ showBadge: true });
    // The storage mock's functions keep their calls across tests.
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    setItem.mockClear();
    const states: string[] = [];
    const unsubscribe = useNotifyScreenStore.subscribe((s) => states.push(s.loadingState));
    await store().loadNotifyList();
    unsubscribe();
    expect(store()).toMatchObject({ loadingState: 'success', notifyList: list, showBadge: false });
    expect(states[0]).toBe('loading');
    expect(setItem.mock.calls.filter(([key]) => key === MARK)).toEqual([[MARK, '30']]);
  });

  test('an empty list is a success that clears the badge and keeps the mark', async () => {
    await AsyncStorage.setItem(MARK, '77');
    server.backend.setReply(LIST, listReply([]));
    useNotifyScreenStore.setState({ showBadge: true });
    await store().loadNotifyList();
    expect(store()).toMatchObject({ loadingState: 'success', notifyList: [], showBadge: false });
    expect(await AsyncStorage.getItem(MARK)).toBe('77');
  });

  test.each([
    ['an error status', { status: 500 }],
    ['a reply that is not JSON', { garbage: '<html>' }],
    ['a reply without data', { body: { flag: 'S' } }],
    ['data that is not a list', listReply({ items: [] })],
  ] as const)('%s gives the error state and keeps the badge', async (_case, reply) => {
    server.backend.setReply(LIST, reply);
    useNotifyScreenStore.setState({ showBadge: true });
    await expect(store().loadNotifyList()).resolves.toBeUndefined();
    expect(store()).toMatchObject({ loadingState: 'error', showBadge: true });
  });

  test('a failed store of the mark gives the error state', async () => {
    server.backend.setReply(LIST, listReply([note(1, 5)]));
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    useNotifyScreenStore.setState({ showBadge: true });
    await store().loadNotifyList();
    expect(store()).toMatchObject({ loadingState: 'error', showBadge: true });
  });

  test.each([
    ['empty', ''],
    ['a script', 'javascript:alert(document.cookie)'],
    ['a script with odd case and spaces', '  JavaScript:alert(1)'],
    ['a data page', 'data:text/html,<script>alert(1)</script>'],
    ['a file', 'file:///etc/passwd'],
    ['not text', 42],
  ])(
    'an address that is %s is never opened: the card gets an empty address',
    async (_case, url) => {
      server.backend.setReply(LIST, listReply([{ ...note(1, 5), url }]));
      await store().loadNotifyList();
      expect(store().notifyList[0]?.url).toBe('');
    },
  );

  test('fields of the wrong type become harmless values; records without a time leave the mark', async () => {
    await AsyncStorage.setItem(MARK, '40');
    server.backend.setReply(
      LIST,
      listReply([{ id: { x: 1 }, title: { bold: true }, msg: null, url: 'http://a.example/p' }]),
    );
    await store().loadNotifyList();
    expect(store().notifyList).toEqual([
      { id: '#0', title: '', msg: '', url: 'http://a.example/p', create_at: 0 },
    ]);
    expect(await AsyncStorage.getItem(MARK)).toBe('40');
  });

  test('a huge list loads and marks its newest time', async () => {
    const list = Array.from({ length: 200_000 }, (_, i) => ({ id: i, create_at: i }));
    server.backend.setReply(LIST, listReply(list));
    await store().loadNotifyList();
    expect(store().loadingState).toBe('success');
    expect(store().notifyList).toHaveLength(200_000);
    expect(await AsyncStorage.getItem(MARK)).toBe('199999');
  });

  test('a load that finishes after a newer one does not override it', async () => {
    server.backend.setReply(LIST, { delayMs: 300, status: 500 });
    const slow = store().loadNotifyList();
    await server.waitForRequests(LIST, 1);
    server.backend.setReply(LIST, listReply([note(1, 5)]));
    await store().loadNotifyList();
    await slow;
    expect(store().loadingState).toBe('success');
  });
});
