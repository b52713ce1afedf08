import { DeviceModule } from '../platform/deviceModule';
import { globalErrors } from '../platform/globalErrors';
import { resetGlobalErrorsForTests } from '../platform/globalErrors.jest';
import { EVENT_ID } from '../services/events';
import {
  captureLogs,
  EVENT_PATH,
  waitForFireAndForget,
  withTestBackend,
} from '../../test/referenceBackend';
import { useLoginScreenStore } from '../services/useLoginScreenStore';
import { useNotifyScreenStore } from '../services/useNotifyScreenStore';
import { runStartSteps, runStartStepsOnce, startStepList } from './mainScreenStartSteps';
import { useMainScreenStore } from './useMainScreenStore';
import { useSettingScreenStore } from './useSettingScreenStore';

const server = withTestBackend();

type Uploaded = { eventId: number; eventBody: string }[];
const uploadedEvents = () => server.requests(EVENT_PATH).flatMap((r) => r.body as Uploaded);
const startEvents = () => uploadedEvents().filter((e) => e.eventId === EVENT_ID.APP_START);

const initial = {
  login: useLoginScreenStore.getState(),
  notify: useNotifyScreenStore.getState(),
  settings: useSettingScreenStore.getState(),
  main: useMainScreenStore.getState(),
};

beforeEach(() => {
  useLoginScreenStore.setState(initial.login, true);
  useNotifyScreenStore.setState(initial.notify, true);
  useSettingScreenStore.setState(initial.settings, true);
  useMainScreenStore.setState(initial.main, true);
  resetGlobalErrorsForTests();
  jest.restoreAllMocks();
  captureLogs();
});

test('the steps start in order, none waiting for the one before', async () => {
  const order: string[] = [];
  const pending = new Promise<void>(() => undefined);
  const track = (name: string, result?: Promise<void>) => () => {
    order.push(name);
    return result;
  };
  // Steps that never finish must not hold back the ones after them.
  useLoginScreenStore.setState({ loadUser: track('loadUser', pending) as () => Promise<void> });
  useNotifyScreenStore.setState({
    initShowBadge: track('initShowBadge', pending) as () => Promise<void>,
  });
  useSettingScreenStore.setState({
    initVersion: track('initVersion', pending) as () => Promise<void>,
  });
  useMainScreenStore.setState({ initCrashHandler: track('initCrashHandler') as () => void });
  jest.spyOn(DeviceModule, 'initOnAgreeProtocol').mockImplementation(() => {
    order.push('initOnAgreeProtocol');
  });

  runStartSteps(startStepList());
  expect(order).toEqual([
    'loadUser',
    'initShowBadge',
    'initVersion',
    'initCrashHandler',
    'initOnAgreeProtocol',
  ]);
  const [event] = await server.waitForRequests(EVENT_PATH, 1);
  const [record] = event?.body as Uploaded;
  expect(record).toMatchObject({ eventId: EVENT_ID.APP_START, eventBody: '{}' });
});

test('a step that throws or rejects stops none of the others', async () => {
  const logs = captureLogs();
  const boom = new Error('no user store');
  useLoginScreenStore.setState({
    loadUser: () => {
      throw boom;
    },
  });
  useNotifyScreenStore.setState({ initShowBadge: () => Promise.reject(new Error('offline')) });
  const initVersion = jest.fn(() => Promise.resolve());
  useSettingScreenStore.setState({ initVersion });
  const umeng = jest.spyOn(DeviceModule, 'initOnAgreeProtocol');
  // The real install is the last test's: it happens once per run.
  useMainScreenStore.setState({ initCrashHandler: jest.fn() });

  runStartSteps(startStepList());
  // The start event's upload is the last thing the steps set off.
  await server.waitForRequests(EVENT_PATH, 1);

  expect(initVersion).toHaveBeenCalledTimes(1);
  expect(umeng).toHaveBeenCalledTimes(1);
  expect(logs.error).toContainEqual(['start step loadUser failed:', boom]);
  expect(logs.error).toContainEqual(['start step initShowBadge failed:', new Error('offline')]);
  expect(startEvents()).toHaveLength(1);
});

test('once per run: a second main screen reports no second start', async () => {
  // The real steps, against the reference backend: the crash handler goes in and the version and
  // badge checks reach the server.
  runStartStepsOnce();
  runStartStepsOnce();
  await server.waitForRequests(EVENT_PATH, 1);
  await waitForFireAndForget(100);
  expect(startEvents()).toHaveLength(1);
  expect(server.requests('/tovira/biz/check_update')).toHaveLength(1);
  expect(server.requests('/tovira/biz/get_newest_msg_time')).toHaveLength(1);
  expect(globalErrors.getGlobalHandler()).not.toBeNull();
  // The reference backend offers a newer build and a newer notification to a fresh device.
  expect(useSettingScreenStore.getState().showUpdateBadge).toBe(true);
  expect(useNotifyScreenStore.getState().showBadge).toBe(true);
});
