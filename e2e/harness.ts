import { expect, test as base, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

import {
  startBackend,
  type Backend,
  type RecordedRequest,
  type ScriptedReply,
} from '../reference-backend/server';

/** Waits until the test build's global is installed and the database is open. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => '__tovira' in globalThis);
  await page.evaluate(() => window.__tovira.whenDatabaseOpen());
}

export async function expectNoPageErrors(errors: Error[]): Promise<void> {
  expect(errors.map((e) => e.message)).toEqual([]);
}

/**
 * Opens the app and goes on to the main screen through the consent dialog. `beforeMain` runs
 * while the launch screen still holds (on a first start: before "Agree"), e.g. to seed data
 * that the main screen reads when it opens.
 */
export async function gotoMain(
  page: Page,
  beforeMain?: () => Promise<void>,
  path = '/',
): Promise<void> {
  await openApp(page, path);
  await beforeMain?.();
  const agree = page.getByTestId('consent-agree');
  const main = page.getByTestId('MainScreen');
  await expect(agree.or(main).first()).toBeVisible();
  if (await agree.isVisible()) await agree.click();
  await main.waitFor();
}

const TEST_BUILD_INFO = path.join(__dirname, '..', 'dist-test', '.build-info.json');

/** What scripts/build-web.js gives the test build when TOVIRA_SERVICE_ORIGIN is not set. */
const DEFAULT_TEST_SERVICE_ORIGIN = 'http://127.0.0.1:8797';

/** The backend origin the test build talks to, read from the record of that build. */
export function testServiceOrigin(): string {
  try {
    const info = JSON.parse(fs.readFileSync(TEST_BUILD_INFO, 'utf8')) as {
      env?: Record<string, string>;
    };
    return info.env?.TOVIRA_SERVICE_ORIGIN || DEFAULT_TEST_SERVICE_ORIGIN;
  } catch {
    return DEFAULT_TEST_SERVICE_ORIGIN;
  }
}

/** The model site's stand-in the test build reads, and the host its files redirect to. */
export function testModelSiteOrigin(): { site: string; files: string } {
  let env: Record<string, string> = {};
  try {
    env =
      (JSON.parse(fs.readFileSync(TEST_BUILD_INFO, 'utf8')) as { env?: Record<string, string> })
        .env ?? {};
  } catch {
    // no build yet: the defaults below
  }
  const service = new URL(testServiceOrigin());
  const port = Number(service.port || 80);
  return {
    site: env.TOVIRA_HUGGINGFACE_ORIGIN || `http://${service.hostname}:${port + 1}`,
    files:
      (env.TOVIRA_HUGGINGFACE_FILE_ORIGINS ?? '').split(/[\s,]+/)[0] ||
      `http://${service.hostname}:${port + 2}`,
  };
}

export interface ServiceBackend {
  /** The origin the app was built for; the test's browser context sends it to `server`. */
  readonly appOrigin: string;
  /** This test's own reference backend. */
  readonly server: Backend;
  /** Recorded requests, oldest first; only those to `pathname` when given. */
  requests(pathname?: string): RecordedRequest[];
  /** Replaces the reply of one path (e.g. "/tovira/biz/check_update") for this test. */
  setReply(pathname: string, reply: ScriptedReply): void;
  /** Closes the backend: from then on the app's requests meet a closed port. */
  stop(): Promise<void>;
}

export const BIZ = '/tovira/biz';
export const EVENT_PATH = '/tovira/event/batch_report';

/**
 * Tests that script the backend's replies or count its requests get a reference backend of
 * their own: the shared one of the run serves every parallel worker, so a scripted failure there
 * would reach other tests and their requests would mix with these. The browser context's
 * requests to the app's backend origin (fetches, frames, new tabs) are sent, over real HTTP, to
 * this test's backend instead.
 */
export const backendTest = base.extend<{ backend: ServiceBackend }>({
  backend: async ({ context }, use) => {
    const server = await startBackend({ port: 0, quiet: true });
    const appOrigin = testServiceOrigin();
    let stopped = false;
    await context.route(
      (url) => url.origin === appOrigin,
      (route) => {
        const url = new URL(route.request().url());
        return route.continue({ url: `${server.origin}${url.pathname}${url.search}${url.hash}` });
      },
    );
    const pathOf = (r: RecordedRequest) => new URL(r.url, server.origin).pathname;
    // Playwright's fixture callback, not React's `use`.
    // eslint-disable-next-line react-hooks/rules-of-hooks
    await use({
      appOrigin,
      server,
      requests: (pathname) =>
        server.requests().filter((r) => pathname === undefined || pathOf(r) === pathname),
      setReply: (pathname, reply) => server.setReply(pathname, reply),
      stop: async () => {
        if (stopped) return;
        stopped = true;
        await server.close();
      },
    });
    if (!stopped) await server.close();
  },
});

/**
 * Moves through the page's history (-1 back, 1 forward) and returns once the app has handled the
 * step: its popstate listeners have run and the screen has rendered what they changed. What a
 * step would open or close has happened by then, so "nothing happened" can be checked at once.
 */
export async function historyStep(page: Page, delta: -1 | 1): Promise<void> {
  await page.evaluate(
    (step) =>
      new Promise<void>((resolve) => {
        // Listeners run in the order they were added: the app's before this one.
        window.addEventListener(
          'popstate',
          () =>
            setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
          { once: true },
        );
        history.go(step);
      }),
    delta,
  );
}
