// Test support: the reference backend on a free port, with the app's backend clients pointed at
// it over real sockets. Jest loads axios's browser build, which has no transport under Node; the
// Node build's http adapter puts the same clients (settings and hooks) on real connections.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { AxiosAdapter } from 'axios';

import { startBackend, type Backend, type RecordedRequest } from '../reference-backend/server';
import { appConfig } from '../src/appConfig';
import { resetDeviceInfoForTests } from '../src/platform/deviceInfo.jest';
import { businessClient, eventClient } from '../src/services/backendClient';

const nodeAxios = jest.requireActual<{ getAdapter(name: string): AxiosAdapter }>(
  'axios/dist/node/axios.cjs',
);

export const EVENT_PATH = '/tovira/event/batch_report';

export interface TestBackend {
  readonly backend: Backend;
  readonly origin: string;
  /** Recorded requests to `path`, oldest first. */
  requests(path: string): RecordedRequest[];
  /** Waits until `count` requests to `path` have arrived, then a little more for stragglers. */
  waitForRequests(path: string, count: number): Promise<RecordedRequest[]>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts the backend for the test file; every test begins with a fresh backend and storage, and
 * with the logs silenced (`captureLogs` hands out the lines).
 */
export function withTestBackend(): TestBackend {
  let backend: Backend | null = null;
  const running = () => {
    if (!backend) throw new Error('the test backend is not running');
    return backend;
  };
  const requests = (path: string) =>
    running()
      .requests()
      .filter((r) => new URL(r.url, 'http://x').pathname === path);

  beforeAll(async () => {
    backend = await startBackend({ port: 0, quiet: true });
    appConfig.serviceOrigin = backend.origin;
    const adapter = nodeAxios.getAdapter('http');
    for (const client of [businessClient, eventClient]) {
      client.defaults.adapter = adapter;
      client.defaults.proxy = false;
    }
  });
  beforeEach(async () => {
    captureLogs();
    running().reset();
    appConfig.serviceOrigin = running().origin;
    await AsyncStorage.clear();
    resetDeviceInfoForTests();
  });
  afterEach(async () => {
    // Fire-and-forget uploads of the test may still be on their way; let them land here rather
    // than in the next test or after the server has gone.
    const deadline = Date.now() + 2000;
    do await sleep(30);
    while (running().inFlight() > 0 && Date.now() < deadline);
    jest.restoreAllMocks();
  });
  afterAll(async () => {
    await backend?.close();
  });

  return {
    get backend() {
      return running();
    },
    get origin() {
      return running().origin;
    },
    requests,
    async waitForRequests(path, count) {
      // A hang guard only: on a busy machine the requests took seconds to arrive.
      const deadline = Date.now() + 60_000;
      while (requests(path).length < count && Date.now() < deadline) await sleep(10);
      // Anything that would make the count wrong arrives within a few turns on localhost.
      await sleep(50);
      return requests(path);
    },
  };
}

export type LogLine = unknown[];

/** Silences and records the application log and the error log. */
export function captureLogs(): { log: LogLine[]; error: LogLine[]; all: () => LogLine[] } {
  const log: LogLine[] = [];
  const error: LogLine[] = [];
  const order: LogLine[] = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    log.push(args);
    order.push(args);
  });
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    error.push(args);
    order.push(args);
  });
  return { log, error, all: () => order };
}

/** Waits for the fire-and-forget work started by the code under test to waitForFireAndForget. */
export async function waitForFireAndForget(ms = 50): Promise<void> {
  await sleep(ms);
}
