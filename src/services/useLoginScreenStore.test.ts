import AsyncStorage from '@react-native-async-storage/async-storage';

import { checkUpdate } from './backendClient';
import { captureLogs, withTestBackend } from '../../test/referenceBackend';
import { useLoginScreenStore } from './useLoginScreenStore';

const server = withTestBackend();
const initial = useLoginScreenStore.getState();
const store = () => useLoginScreenStore.getState();

beforeEach(() => {
  useLoginScreenStore.setState(initial, true);
});

test('starts signed out, not loading and with the consent box unticked', () => {
  expect(store()).toMatchObject({ user: null, showLoading: false, agreeProtocol: false });
});

test.each([
  ['nothing stored', null, null],
  ['not JSON', '{"id":', null],
  ['a number', '7', null],
  ['a list', '[{"id":1}]', null],
  [
    'a full record',
    '{"id":3,"name":"Ann","photo":"https://p.example/a.png"}',
    { id: 3, name: 'Ann', photo: 'https://p.example/a.png' },
  ],
  ['a name without a photo', '{"id":"u1","name":"Ann"}', { id: 'u1', name: 'Ann' }],
  ['fields of the wrong type', '{"id":[1],"name":{"first":"A"},"photo":5}', { id: 0 }],
])('loadUser with %s', async (_case, stored, user) => {
  captureLogs();
  if (stored !== null) await AsyncStorage.setItem('USER', stored);
  await expect(store().loadUser()).resolves.toBeUndefined();
  expect(store().user).toEqual(user);
});

test('logout removes the stored user, and the next call sends user 0', async () => {
  captureLogs();
  await AsyncStorage.setItem('USER', '{"id":9,"name":"Ann"}');
  await store().loadUser();
  store().logout();
  expect(store().user).toBeNull();
  await checkUpdate();
  const body = server.requests('/tovira/biz/check_update')[0]?.body as {
    common: { user: unknown };
  };
  expect(body.common.user).toBe(0);
  expect(await AsyncStorage.getItem('USER')).toBeNull();
});

test('the sign-in step shows the spinner while it runs, logs its line and stores no user', async () => {
  const logs = captureLogs();
  const login = store().doLogin();
  expect(store().showLoading).toBe(true);
  await login;
  expect(store().showLoading).toBe(false);
  expect(logs.log).toContainEqual(['Login with Google']);
  expect(await AsyncStorage.getItem('USER')).toBeNull();
  expect(server.backend.requests()).toEqual([]);
});
