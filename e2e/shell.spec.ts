import { expect, type Page, type Request } from '@playwright/test';

import {
  backendTest as test,
  BIZ,
  EVENT_PATH,
  expectNoPageErrors,
  gotoMain,
  historyStep,
  openApp,
  type ServiceBackend,
} from './harness';

// The shell with the online services, through the UI, against a reference backend over real
// HTTP. Each test has a backend of its own (see `backendTest`): some script failures, and all
// count requests.

test.use({ viewport: { width: 1280, height: 800 } });

interface UploadedEvent {
  eventId: number;
  eventBody: string;
  deviceId: string;
}

const APP_START = 1;
const NET_ERROR = 2;

const events = (backend: ServiceBackend): UploadedEvent[] =>
  backend.requests(EVENT_PATH).flatMap((r) => r.body as UploadedEvent[]);

/** Presses the browser's back button; the app keeps its own history entries for overlays. */
const pressBack = (page: Page) => historyStep(page, -1);

/**
 * Follows what the page's current document sends the backend: every request and whether it has
 * ended (answered or failed), and for the event uploads among them the outcome the app logged
 * (one for each, success or failure).
 */
function followBackend(page: Page, origin: string) {
  let sent: Request[] = [];
  let ended = new Set<Request>();
  let outcomes = 0;
  const markers: string[] = [];
  // A new document (not a step in the app's own history): its requests start afresh.
  page.on('domcontentloaded', () => {
    sent = [];
    ended = new Set();
    outcomes = 0;
  });
  page.on('request', (r) => {
    if (r.url().startsWith(origin)) sent.push(r);
  });
  const end = (r: Request) => ended.add(r);
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  page.on('console', (m) => {
    if (/^(成功上报事件|上报事件失败)/.test(m.text())) outcomes += 1;
  });
  const uploads = () => sent.filter((r) => new URL(r.url()).pathname === EVENT_PATH);
  const isMarker = (text: string) => markers.some((marker) => text.includes(marker));
  return {
    /** Whether an upload (its body) or an uploaded event body is one of `settle`'s own. */
    isMarker,
    /**
     * Returns once every request has ended and the app has had the outcome of every upload, and
     * then an event it reports after that has been sent too. Uploads leave in the order they
     * were reported (each reads the device facts from the key-value store first, in turn), so
     * whatever the app reported before, also because of an answer or a failure, has been sent
     * by then.
     */
    async settle(timeout = 15_000): Promise<void> {
      const state = () =>
        `${sent.filter((r) => !ended.has(r)).length} requests open, ${uploads().length - outcomes} uploads without an outcome`;
      await expect.poll(state, { timeout }).toBe('0 requests open, 0 uploads without an outcome');
      const marker = `settle-marker-${markers.length}`;
      markers.push(marker);
      await page.evaluate((text) => window.__tovira.reportEvent(0, { marker: text }), marker);
      await expect
        .poll(() => uploads().some((r) => (r.postData() ?? '').includes(marker)))
        .toBe(true);
    },
  };
}

/** Tries to press something that should be covered by a modal dialog. */
async function isCovered(page: Page, testID: string): Promise<boolean> {
  try {
    await page.getByTestId(testID).click({ timeout: 1000 });
    return false;
  } catch {
    return true;
  }
}

test('first start: only the consent dialog; Decline shows the notice; the links open a new tab; Agree goes on', async ({
  page,
  context,
  backend,
}) => {
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await openApp(page);
  const consent = page.getByTestId('consent-dialog');
  await expect(consent).toBeVisible();
  await expect(consent).toContainText('Privacy Protection Guide');
  await expect(page.getByTestId('MainScreen')).toHaveCount(0);

  // Nothing closes it: a tap outside, Escape, the browser's back button (twice).
  await page.mouse.click(10, 10);
  await page.keyboard.press('Escape');
  await pressBack(page);
  await pressBack(page);
  await expect(consent).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');

  await page.getByTestId('consent-decline').click();
  const notice = page.getByTestId('decline-notice');
  await expect(notice).toContainText(
    'If you choose to decline, you will not be able to use our services.',
  );
  // Back closes the notice only.
  await pressBack(page);
  await expect(notice).toHaveCount(0);
  await expect(consent).toBeVisible();
  await page.getByTestId('consent-decline').click();
  await page.getByTestId('decline-confirm').click();
  await expect(notice).toHaveCount(0);
  await expect(consent).toBeVisible();

  // The policies open in a new tab of the browser, not inside the app.
  for (const [link, file, heading] of [
    ['consent-user-protocol', 'user-protocol.html', 'User Agreement'],
    ['consent-privacy-policy', 'privacy-policy.html', 'Privacy Policy'],
  ] as const) {
    const opened = context.waitForEvent('page');
    await page.getByTestId(link).click();
    const tab = await opened;
    await expect(tab.getByRole('heading', { name: heading })).toBeVisible();
    expect(tab.url()).toBe(`${backend.appOrigin}/tovira/policies/google/en-US/${file}`);
    await tab.close();
  }
  await expect(consent).toBeVisible();
  await expect(page.getByTestId('WebScreen')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('tovira.sp.protocol'))).toBeNull();

  await page.getByTestId('consent-agree').click();
  await expect(page.getByTestId('MainScreen')).toBeVisible();
  await expect(consent).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('tovira.sp.protocol')))
    .toBe('true');
  await expectNoPageErrors(errors);
});

test('later starts skip the dialog and reach the main screen after 200 ms; one start event per start', async ({
  page,
  backend,
}) => {
  const backendCalls = followBackend(page, backend.appOrigin);
  await gotoMain(page);
  await expect.poll(() => events(backend).length).toBeGreaterThan(0);

  // From here on, note when the launch and main screens first appear and whether the consent
  // dialog ever does.
  await page.addInitScript(() => {
    const seen: Record<string, number> = {};
    new MutationObserver(() => {
      for (const id of ['LaunchScreen', 'MainScreen', 'consent-dialog']) {
        if (!(id in seen) && document.querySelector(`[data-testid="${id}"]`))
          seen[id] = performance.now();
      }
    }).observe(document, { subtree: true, childList: true });
    (window as { __seen?: Record<string, number> }).__seen = seen;
  });
  await page.reload();
  await expect(page.getByTestId('MainScreen')).toBeVisible();
  const seen = await page.evaluate(() => (window as { __seen?: Record<string, number> }).__seen!);
  expect(seen['consent-dialog']).toBeUndefined();
  expect(seen.MainScreen! - seen.LaunchScreen!).toBeGreaterThanOrEqual(195);

  await expect.poll(() => events(backend).filter((e) => e.eventId === APP_START).length).toBe(2);
  // Nothing late makes it three: not a start step run again, nor an upload sent again once
  // answered. Both would have reached the backend before an event reported after the answers.
  await backendCalls.settle();
  await expect
    .poll(() => events(backend).some((e) => backendCalls.isMarker(e.eventBody)))
    .toBe(true);
  const starts = events(backend).filter((e) => e.eventId === APP_START);
  expect(starts.map((e) => e.eventBody)).toEqual(['{}', '{}']);
  expect(starts[0]!.deviceId).toBe(starts[1]!.deviceId);
  // One upload per event, each with the request headers of the app's clients.
  for (const request of backend.requests(EVENT_PATH)) {
    expect(request.body).toHaveLength(1);
    expect(request.headers['content-type']).toMatch(/^application\/json/);
  }
});

test('an update reply sets both dots; on demand the update dialog opens the download page', async ({
  page,
  backend,
}) => {
  // The reference backend knows a newer build than the test build's.
  await gotoMain(page);
  await expect(page.getByTestId('drawer-settings-dot')).toBeVisible();
  await page.getByTestId('drawer-settings').click();
  await expect(page.getByTestId('SettingScreen')).toBeVisible();
  await expect(page.getByTestId('setting-update-dot')).toBeVisible();
  // No dialog announces the update at start.
  await expect(page.getByTestId('update-dialog')).toHaveCount(0);
  expect(backend.requests(`${BIZ}/check_update`)).toHaveLength(1);

  const row = page.getByTestId('setting-row-CheckUpdate');
  await row.click();
  const dialog = page.getByTestId('update-dialog');
  await expect(dialog).toContainText('New version available. Update now?');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  await row.click();
  await page.getByTestId('update-dialog-update').click();
  await expect(page.getByTestId('web-header-title')).toHaveText('Update Now');
  const frame = page.getByTestId('web-page');
  await expect(frame).toHaveAttribute('src', `${backend.appOrigin}/tovira/tovira.html#download`);
  // A sandboxed frame: scripts and storage for the page, no way to replace the app or open
  // windows; credentialless, as the app is cross-origin isolated.
  expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms');
  await expect(frame).toHaveAttribute('credentialless', '');
  await expect(
    page.frameLocator('[data-testid="web-page"]').getByRole('heading', { name: 'Download' }),
  ).toBeVisible();
  await page.getByTestId('web-header-left').click();
  await expect(page.getByTestId('SettingScreen')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('setting-update-dot')).toBeVisible();
  expect(backend.requests(`${BIZ}/check_update`)).toHaveLength(3);
});

test('a version that may no longer be used: the main screen is blocked by a dialog nothing dismisses', async ({
  page,
  backend,
}) => {
  backend.setReply(`${BIZ}/check_update`, {
    body: { flag: 'S', data: { is_usable: false, has_update: true } },
  });
  await gotoMain(page);
  const dialog = page.getByTestId('not-usable-dialog');
  await expect(dialog).toContainText('Version outdated. Please update to continue.');

  await page.mouse.click(1270, 790);
  await page.keyboard.press('Escape');
  await pressBack(page);
  await pressBack(page);
  await expect(dialog).toBeVisible();
  expect(await isCovered(page, 'drawer-new-chat')).toBe(true);
  expect(await isCovered(page, 'drawer-settings')).toBe(true);

  await page.getByTestId('not-usable-update').click();
  await expect(page.getByTestId('WebScreen')).toBeVisible();
  await expect(page.getByTestId('web-header-title')).toHaveText('Update Now');
  await expect(dialog).toHaveCount(0);
  await page.getByTestId('web-header-left').click();
  await expect(dialog).toBeVisible();
  expect(
    await page.evaluate(() => window.__tovira.settings.getState().showAppNotUsableDialog),
  ).toBe(true);
});

test('the bell: its dot goes once the list has loaded; a card opens its page in the app; an address that is no web page opens an empty one', async ({
  page,
  backend,
}) => {
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  const list = [
    {
      id: 7,
      title: 'Spring update',
      msg: 'New models',
      url: `${backend.appOrigin}/tovira/tovira.html#contact`,
      create_at: 1767225600,
    },
    {
      id: 6,
      title: 'Scripted',
      msg: 'not a page',
      url: 'javascript:alert(document.domain)',
      create_at: 1764547200,
    },
    { id: 5, title: 'No address', msg: 'nothing to open', url: '', create_at: 1761955200 },
  ];
  backend.setReply(`${BIZ}/list_notify_msgs`, { body: { flag: 'S', data: list } });
  await gotoMain(page);
  await expect(page.getByTestId('drawer-notify-dot')).toBeVisible();

  await page.getByTestId('drawer-notify').click();
  await expect(page.getByTestId('notify-header-title')).toHaveText('Notify');
  const cards = page.locator(
    '[data-testid="notify-item-7"], [data-testid="notify-item-6"], [data-testid="notify-item-5"]',
  );
  await expect(cards).toHaveCount(3);
  // The server's order, not sorted by time.
  expect(await cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')))).toEqual(
    ['notify-item-7', 'notify-item-6', 'notify-item-5'],
  );
  await expect(cards.first()).toContainText('New models');
  await expect(cards.first()).toContainText('2026-01-01');

  await page.getByTestId('notify-item-7').click();
  await expect(page.getByTestId('web-header-title')).toHaveText('Spring update');
  await expect(
    page.frameLocator('[data-testid="web-page"]').getByRole('heading', { name: 'Contact' }),
  ).toBeVisible();
  await page.getByTestId('web-header-left').click();

  for (const [id, title] of [
    [6, 'Scripted'],
    [5, 'No address'],
  ] as const) {
    await page.getByTestId(`notify-item-${id}`).click();
    await expect(page.getByTestId('web-header-title')).toHaveText(title);
    await expect(page.getByTestId('web-empty')).toBeVisible();
    await expect(page.getByTestId('web-page')).toHaveCount(0);
    await page.getByTestId('web-header-left').click();
  }
  expect(dialogs).toEqual([]);

  await page.getByTestId('notify-header-left').click();
  await expect(page.getByTestId('MainScreen')).toBeVisible();
  await expect(page.getByTestId('drawer-notify-dot')).toHaveCount(0);
  expect(
    await page.evaluate(() => window.__tovira.keyValueStore.getItem('LOCAL_NEWEST_NOTIFY_TIME')),
  ).toBe('1767225600');
});

for (const outage of ['down', 'answering after 10 s'] as const) {
  test(`backend ${outage}: the app stays usable, the check on demand fails, nothing loops`, async ({
    page,
    backend,
  }) => {
    test.setTimeout(120_000);
    if (outage === 'down') await backend.stop();
    else
      for (const path of [
        `${BIZ}/check_update`,
        `${BIZ}/get_newest_msg_time`,
        `${BIZ}/list_notify_msgs`,
        EVENT_PATH,
      ])
        backend.setReply(path, { delayMs: 11_000 });
    const sent: Request[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(backend.appOrigin)) sent.push(r);
    });
    const backendCalls = followBackend(page, backend.appOrigin);
    const count = (path: string) =>
      sent.filter(
        (r) => new URL(r.url()).pathname === path && !backendCalls.isMarker(r.postData() ?? ''),
      ).length;

    await gotoMain(page);
    // Usable meanwhile: the pages, the settings and their switches.
    await page.getByTestId('drawer-model').click();
    await expect(page.getByTestId('ModelScreen')).toBeVisible();
    await page.getByTestId('drawer-new-chat').click();
    await expect(page.getByTestId('ChatScreen')).toBeVisible();
    await page.getByTestId('drawer-settings').click();
    await page.getByTestId('setting-dark-mode-switch').click();
    await expect
      .poll(() => page.evaluate(() => window.__tovira.settings.getState().isDarkMode))
      .toBe(true);

    await page.getByTestId('setting-row-CheckUpdate').click();
    // A closed port fails at once; a silent server keeps the spinner up to the time-out.
    if (outage !== 'down') await expect(page.getByTestId('setting-update-spinner')).toBeVisible();
    await expect(page.getByText('Update check failed')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('setting-update-spinner')).toHaveCount(0);
    await expect(page.getByTestId('latest-dialog')).toHaveCount(0);

    await page.getByTestId('setting-header-left').click();
    await page.getByTestId('drawer-notify').click();
    await expect(page.getByTestId('notify-error')).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('notify-header-left').click();

    // Every failed business call was reported once; no failed upload caused another.
    const expected = {
      [`${BIZ}/check_update`]: 2,
      [`${BIZ}/get_newest_msg_time`]: 1,
      [`${BIZ}/list_notify_msgs`]: 1,
      [EVENT_PATH]: 5,
    };
    await expect
      .poll(() => Object.keys(expected).map(count), { timeout: 15_000 })
      .toEqual(Object.values(expected));
    // A failed upload that made the app report it would be sent once the app has the failure,
    // which for a silent backend is its time-out.
    await backendCalls.settle(25_000);
    expect(Object.keys(expected).map(count)).toEqual(Object.values(expected));
    if (outage !== 'down') {
      const kinds = events(backend)
        .filter((e) => !backendCalls.isMarker(e.eventBody))
        .map((e) => e.eventId)
        .sort();
      expect(kinds).toEqual([APP_START, NET_ERROR, NET_ERROR, NET_ERROR, NET_ERROR]);
    }
  });
}

test('an unreadable stored setting falls back alone: the stored language still applies', async ({
  page,
}) => {
  await gotoMain(page);
  await page.evaluate(async () => {
    await window.__tovira.keyValueStore.setItem('DARK_MODE', 'not json');
    await window.__tovira.keyValueStore.setItem('LANGUAGE', 'zh-CN');
  });
  await page.reload();
  await expect(page.getByTestId('MainScreen')).toBeVisible();
  await page.getByTestId('drawer-settings').click();
  await expect(page.getByTestId('setting-header-title')).toHaveText('设置');
  expect(await page.evaluate(() => window.__tovira.settings.getState().isDarkMode)).toBe(false);
});

test('sharing the app in a browser without a share sheet copies the text and says so', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await gotoMain(page);
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  await page.getByTestId('drawer-settings').click();
  await page.getByTestId('setting-row-ShareApp').click();
  await expect(page.getByText('Text copied to the clipboard')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
    /^Tovira: Private offline AI on your phone\. Introduction: http\S+\/tovira\/tovira\.html$/,
  );
});

test('an update reply that is an HTML page is a failed check, at start and on demand', async ({
  page,
  backend,
}) => {
  backend.setReply(`${BIZ}/check_update`, { garbage: '<html><body>Bad gateway</body></html>' });
  await gotoMain(page);
  await expect.poll(() => backend.requests(`${BIZ}/check_update`).length).toBe(1);
  await page.getByTestId('drawer-settings').click();
  await page.getByTestId('setting-row-CheckUpdate').click();
  await expect(page.getByText('Update check failed')).toBeVisible();
  await expect(page.getByTestId('latest-dialog')).toHaveCount(0);
  expect(
    await page.evaluate(() => {
      const s = window.__tovira.settings.getState();
      return [s.showUpdateBadge, s.showAppNotUsableDialog, s.showNotUpdateDialog, s.showLoading];
    }),
  ).toEqual([false, false, false, false]);
});
