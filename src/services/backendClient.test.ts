/*
 * Runs the business client and the event upload against a scripted test backend. A test may set
 * the reply for a path, makes the call, then compares the request bodies that arrived, the
 * captured console lines and the call's result. A failed business call starts an event upload that
 * nobody awaits, so the failure tests wait for it before counting requests or log lines. The
 * client's time-out, the backend address and the device storage are shared state that some tests
 * change along the way.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { appConfig } from '../appConfig';
import { setOsNameForTests } from '../platform/deviceInfo.jest';
import {
  batchReport,
  businessClient,
  checkUpdate,
  getNewestNotifyTime,
  getNotifyList,
  serverLogin,
} from './backendClient';
import { getCommonInfo } from './commonInfo';
import { EVENT_ID, reportEvent } from './events';
import {
  captureLogs,
  EVENT_PATH,
  waitForFireAndForget,
  withTestBackend,
} from '../../test/referenceBackend';

const server = withTestBackend();
/**
 * Must equal the separator the hooks print, since whole log lines are compared with it.
 */
const RULE = '-'.repeat(48);
const CHECK_UPDATE = '/tovira/biz/check_update';
const NEWEST = '/tovira/biz/get_newest_msg_time';
const LIST = '/tovira/biz/list_notify_msgs';

/**
 * Recognises a hook block by its heading (18 dashes and a space) or its closing rule. The hooks'
 * line for a call without any reply has neither, so this filter suits only calls that got an
 * answer.
 */
const hookLine = (line: unknown[]) =>
  typeof line[0] === 'string' && (/^-{18} /.test(line[0]) || line[0] === RULE);

test('the hooks log a business POST with its body and reply; the event upload leaves no hook lines', async () => {
  const logs = captureLogs();
  const reply = await checkUpdate();
  const url = `${server.origin}${CHECK_UPDATE}`;
  const [sent] = server.requests(CHECK_UPDATE);

  // The full list is compared, so an extra, missing or reordered line fails. The request hook logs
  // the body while it is still an object, which is why it can equal the parsed body the server
  // received.
  expect(logs.log).toEqual([
    ['------------------ 发送请求 ------------------'],
    ['[Method]: POST'],
    [`[URL]: ${url}`],
    ['[Payload (Body)]:', sent?.body],
    [RULE],
    ['------------------ 收到响应 ------------------'],
    ['[Status]: 200 (OK)'],
    [`[URL]: ${url}`],
    ['[Data]:', reply],
    [RULE],
  ]);
  expect(sent?.headers).toMatchObject({
    'content-type': expect.stringContaining('application/json'),
    'cache-control': 'no-cache',
  });

  // A fresh capture keeps the business call's hook lines out of the check on the upload.
  const upload = captureLogs();
  await batchReport([{ eventId: EVENT_ID.APP_START, eventTimestamp: 1, eventBody: '{}' }]);
  expect(upload.all().map((line) => line[0])).toEqual(['上报事件:', '上报事件响应:']);
});

test('every business call carries the common-info record, fields in order, and nothing else', async () => {
  await AsyncStorage.setItem('LANGUAGE', 'zh-CN');
  await checkUpdate();
  await getNewestNotifyTime();
  await getNotifyList();
  await serverLogin({ token: 't' });
  // The order here matters: index 3 is the login body, checked on its own at the end.
  const bodies = [CHECK_UPDATE, NEWEST, LIST, '/tovira/biz/login'].map(
    (path) => server.requests(path)[0]?.body as Record<string, Record<string, unknown>>,
  );
  for (const body of bodies) {
    // Keys are compared as lists because `toEqual` on objects ignores field order.
    expect(Object.keys(body.common ?? {})).toEqual(['device', 'os', 'app', 'user']);
    expect(Object.keys(body.common?.device ?? {})).toEqual(['deviceId', 'model', 'brand']);
    expect(body.common?.os).toEqual({ os: 'web', version: 'Linux' });
    expect(body.common?.app).toEqual({
      versionName: '1.0.0',
      versionCode: '1',
      channel: 'web',
      language: 'zh-CN',
    });
    expect(body.common?.user).toBe(0);
  }
  // `postBiz` adds `biz` only when it is given one, so the three calls without arguments must not
  // even carry an empty key.
  expect(bodies.map((b) => Object.keys(b))).toEqual([
    ['common'],
    ['common'],
    ['common'],
    ['common', 'biz'],
  ]);
  expect(bodies[3]?.biz).toEqual({ data: { token: 't' } });
});

// Only iOS has a fixed channel. Android shows "web" here because the name comes from the device
// module, which answers the same in this test run whatever OS name is set.
test.each([
  ['ios', 'apple'],
  ['android', 'web'],
  ['web', 'web'],
] as const)('on %s the channel is %j', async (os, channel) => {
  setOsNameForTests(os);
  expect((await getCommonInfo()).app.channel).toBe(channel);
});

test('the made-up device id is made once, kept, and shared by calls that start together', async () => {
  // All three calls start before any id has been stored, so a lookup that did not share its
  // pending result could make three different ids.
  const infos = await Promise.all([getCommonInfo(), getCommonInfo(), getCommonInfo()]);
  const ids = new Set(infos.map((info) => info.device.deviceId));
  expect(ids.size).toBe(1);
  expect(await AsyncStorage.getItem('DEVICE_ID')).toBe([...ids][0]);
  expect([...ids][0]).toMatch(/^[0-9a-f]{32}$/);
});

// The last column is the raw text put in storage, and null leaves the key unset. Any user without
// a usable id must go out as 0, while a usable one keeps its type, number or text.
test.each([
  ['nothing stored', 0, null],
  ['not JSON', 0, '{"id": 7'],
  ['a number', 0, '5'],
  ['a list', 0, '[{"id":7}]'],
  ['no id', 0, '{"name":"Ann"}'],
  ['id zero', 0, '{"id":0}'],
  ['empty id', 0, '{"id":""}'],
  ['id of another type', 0, '{"id":{"n":7}}'],
  ['a numeric id', 7, '{"id":7,"name":"Ann"}'],
  ['a text id', 'u-9', '{"id":"u-9"}'],
])('stored user: %s gives common.user %j', async (_case, user, stored) => {
  captureLogs();
  if (stored !== null) await AsyncStorage.setItem('USER', stored);
  await checkUpdate();
  const body = server.requests(CHECK_UPDATE)[0]?.body as { common: { user: unknown } };
  expect(body.common.user).toBe(user);
});

describe('a failed business call', () => {
  test.each([
    ['an error status', () => server.backend.setReply(NEWEST, { status: 500, body: { msg: 'x' } })],
    [
      'a time-out',
      () => {
        // The client gives up after 150 ms while the reply takes 1000 ms, so the call ends without
        // a response.
        businessClient.defaults.timeout = 150;
        server.backend.setReply(NEWEST, { delayMs: 1000 });
      },
    ],
  ])(
    '%s leaves its log lines and exactly one NET_ERROR with the address',
    async (kind, arrange) => {
      const logs = captureLogs();
      arrange();
      try {
        await expect(getNewestNotifyTime()).rejects.toThrow();
      } finally {
        // Restored even when the expectation fails, because the client is shared and later tests
        // would otherwise run with 150 ms.
        businessClient.defaults.timeout = 10000;
      }
      const url = `${server.origin}${NEWEST}`;
      const uploads = await server.waitForRequests(EVENT_PATH, 1);
      expect(uploads).toHaveLength(1);
      // The body is the address as JSON text, quotes included, because `toEventBody` stringifies
      // strings too.
      expect(uploads[0]?.body).toEqual([
        expect.objectContaining({ eventId: EVENT_ID.NET_ERROR, eventBody: JSON.stringify(url) }),
      ]);
      if (kind === 'an error status') {
        // The request's own lines come first in the log, so the error block has to be located
        // before it is cut out.
        const start = logs.log.findIndex((line) => line[0]?.toString().includes('响应错误'));
        expect(logs.log.slice(start, start + 4)).toEqual([
          ['------------------ 响应错误 ------------------'],
          ['[Status]: 500 (Internal Server Error)'],
          [`[URL]: ${url}`],
          [RULE],
        ]);
        // The reply body goes to `console.error`, so it is missing from the four lines above.
        expect(logs.error).toContainEqual(['[Error Data]:', { msg: 'x' }]);
      } else {
        expect(logs.error).toContainEqual(['网络错误或超时:', expect.stringContaining('timeout')]);
      }
    },
  );

  test('with no network, the event upload fails too, is logged and leads to nothing more', async () => {
    const logs = captureLogs();
    server.backend.setReply(NEWEST, { status: 500 });
    // Nothing listens on port 9 of the loopback address.
    appConfig.serviceOrigin = 'http://127.0.0.1:9';
    await expect(getNewestNotifyTime()).rejects.toThrow();
    // The upload is still running when the business call rejects; its failure line appears only
    // later.
    await waitForFireAndForget(200);
    // One line for the business call alone: the upload fails the same way, but its client has no
    // hooks to log it.
    expect(logs.error.filter((line) => line[0] === '网络错误或超时:')).toHaveLength(1);
    expect(logs.error.filter((line) => line[0] === '上报事件失败:')).toHaveLength(1);
  });

  test('a failure while the request is prepared is logged and reported once, with the failure', async () => {
    const logs = captureLogs();
    const failure = new Error('storage broken');
    const getItem = AsyncStorage.getItem as jest.MockedFunction<typeof AsyncStorage.getItem>;
    // Kept so that the `finally` block can put the working storage back.
    const working = getItem.getMockImplementation();
    getItem.mockImplementation(async (key: string) => {
      if (key === 'LANGUAGE') throw failure;
      return null;
    });
    try {
      // `toBe` demands the very same error object, so wrapping it on the way would fail here.
      await expect(checkUpdate()).rejects.toBe(failure);
      expect(logs.error).toContainEqual(['请求发送失败:', failure]);
      expect(server.requests(CHECK_UPDATE)).toEqual([]);
      // Its upload needs the same storage, so it fails as well, and quietly.
      await waitForFireAndForget(100);
    } finally {
      if (working) getItem.mockImplementation(working);
    }
    expect(logs.error.filter((line) => line[0] === '上报事件失败:')).toHaveLength(1);
    // The request never reached the client, so the response hook had nothing to log.
    expect(logs.error.filter((line) => line[0] === '网络错误或超时:')).toEqual([]);
  });
});

describe('event upload', () => {
  // All three statuses pass the client's 200 to 299 check, but `batchReport` answers true for 200
  // alone.
  test.each([
    [200, true],
    [201, false],
    [204, false],
  ])('status %i gives %j', async (status, result) => {
    server.backend.setReply(EVENT_PATH, { status, body: { flag: 'S' } });
    captureLogs();
    await expect(batchReport([])).resolves.toBe(result);
  });

  test.each([404, 500])('status %i fails the upload, and no event reports it', async (status) => {
    server.backend.setReply(EVENT_PATH, { status });
    const logs = captureLogs();
    await expect(batchReport([])).rejects.toThrow();
    await waitForFireAndForget();
    // One request means the failed upload did not set off a NET_ERROR upload of its own.
    expect(server.requests(EVENT_PATH)).toHaveLength(1);
    expect(logs.all().filter(hookLine)).toEqual([]);
  });

  test('reportEvent sends one record with the fields in order and the facts of the upload', async () => {
    const logs = captureLogs();
    await AsyncStorage.setItem('USER', '{"id":42}');
    // Lower bound for the timestamp, which is taken inside `reportEvent`.
    const before = Date.now();
    reportEvent(EVENT_ID.APP_START, {});
    const [upload] = await server.waitForRequests(EVENT_PATH, 1);
    const records = upload?.body as Record<string, unknown>[];
    expect(records).toHaveLength(1);
    expect(Object.keys(records[0] ?? {})).toEqual([
      'eventId',
      'eventTimestamp',
      'brand',
      'model',
      'versionCode',
      'versionName',
      'os',
      'osVersion',
      'deviceId',
      'channelId',
      'userId',
      'eventBody',
    ]);
    expect(records[0]).toMatchObject({
      eventId: EVENT_ID.APP_START,
      brand: 'Tovira',
      model: 'Test Device',
      versionCode: '1',
      versionName: '1.0.0',
      os: 'web',
      osVersion: 'Linux',
      channelId: 'web',
      userId: 42,
      eventBody: '{}',
    });
    expect(records[0]?.eventTimestamp).toBeGreaterThanOrEqual(before);
    // The success line is written only after the reply is back, later than the request's arrival
    // awaited above.
    await waitForFireAndForget();
    expect(logs.log).toContainEqual(['成功上报事件']);
  });

  test('an upload answered with 201 logs "上报事件失败" without a failure', async () => {
    server.backend.setReply(EVENT_PATH, { status: 201, body: {} });
    const logs = captureLogs();
    reportEvent(EVENT_ID.ERROR, new Error('x'));
    await server.waitForRequests(EVENT_PATH, 1);
    await waitForFireAndForget();
    // The text without a colon marks an upload that was answered but not with 200; a rejected one
    // logs the colon form with its error.
    expect(logs.error).toEqual([['上报事件失败']]);
  });
});

describe('replies the client cannot use', () => {
  // Five million characters stay below the client's 16 MiB reply limit, so the time must still be
  // read.
  const huge = { flag: 'S', data: { newest_time: 5, filler: 'x'.repeat(5_000_000) } };

  // Both calls get the same reply. Text that is not JSON is no record, so the time call throws
  // while the list call gives null. With `data: 'many'` there is data but no time in it, hence
  // undefined instead of a failure.
  test.each([
    ['not JSON', { garbage: true }, 'fails', null],
    ['without data', { body: { flag: 'S' } }, 'fails', null],
    ['data of the wrong type', { body: { flag: 'S', data: 'many' } }, undefined, null],
    ['a time that is not a number', { body: { data: { newest_time: '99' } } }, undefined, null],
    ['huge', { body: huge }, 5, null],
  ])('a reply %s', async (_case, reply, newest, list) => {
    captureLogs();
    server.backend.setReply(NEWEST, reply);
    server.backend.setReply(LIST, reply);
    if (newest === 'fails') await expect(getNewestNotifyTime()).rejects.toThrow('no data');
    else await expect(getNewestNotifyTime()).resolves.toBe(newest);
    await expect(getNotifyList()).resolves.toBe(list);
  });

  test('list elements that are not records are dropped, the rest keep the server order', async () => {
    captureLogs();
    // Only `{ id: 2 }` and `{ id: 1 }` are plain records; 2 staying ahead of 1 shows that nothing
    // sorts them.
    server.backend.setReply(LIST, { body: { data: [{ id: 2 }, 7, null, 'x', [1], { id: 1 }] } });
    await expect(getNotifyList()).resolves.toEqual([{ id: 2 }, { id: 1 }]);
  });
});
