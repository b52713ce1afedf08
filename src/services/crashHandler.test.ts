/*
 * Installs the crash handler over a mock platform handler, raises uncaught errors by hand and
 * checks the uploaded event, the log line and the hand-over to the mock. The mock must be in place
 * before the install, because the handler to call afterwards is read only then.
 */
import { raiseUncaughtForTests, resetGlobalErrorsForTests } from '../platform/globalErrors.jest';
import { initCrashHandler } from './crashHandler';
import { EVENT_ID } from './events';
import {
  captureLogs,
  EVENT_PATH,
  waitForFireAndForget,
  withTestBackend,
} from '../../test/referenceBackend';

const server = withTestBackend();

test('uncaught errors are reported, logged and handed to the handler that was there before', async () => {
  const logs = captureLogs();
  const platformHandler = jest.fn();
  resetGlobalErrorsForTests(platformHandler);
  initCrashHandler();
  // A second install (effects run twice in development) must not report everything twice.
  initCrashHandler();

  const error = new TypeError('undefined is not a function');
  raiseUncaughtForTests(error, true);
  // Exactly one call, although the handler was installed twice.
  expect(platformHandler.mock.calls).toEqual([[error, true]]);
  expect(logs.error).toContainEqual(['拦截到全局错误:', error]);

  const uploads = await server.waitForRequests(EVENT_PATH, 1);
  expect(uploads).toHaveLength(1);
  const [record] = uploads[0]?.body as { eventId: number; eventBody: string }[];
  expect(record?.eventId).toBe(EVENT_ID.ERROR);
  expect(JSON.parse(record?.eventBody ?? '')).toMatchObject({
    name: 'TypeError',
    message: 'undefined is not a function',
  });

  // Whatever was thrown, even something JSON cannot hold, is reported as JSON text.
  const circular: Record<string, unknown> = {};
  // The cycle makes `JSON.stringify` throw, so the body falls back to the value's `String()` form.
  circular.self = circular;
  raiseUncaughtForTests(circular, false);
  // The backend keeps the first upload, so the new one is the second entry.
  const [, second] = await server.waitForRequests(EVENT_PATH, 2);
  const [secondRecord] = second?.body as { eventBody: string }[];
  expect(JSON.parse(secondRecord?.eventBody ?? '')).toBe('[object Object]');
  expect(platformHandler).toHaveBeenLastCalledWith(circular, false);
  // Lets the last upload settle before the test ends.
  await waitForFireAndForget();
});
