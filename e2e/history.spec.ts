import { expect, type Page } from '@playwright/test';

import { backendTest as test, BIZ, expectNoPageErrors, gotoMain, historyStep } from './harness';

// The browser's Back and Forward buttons against the app's screens, drawer and overlays.

/** Marks the loaded document, so that a reload or a page left behind shows. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as { __sameDocument?: boolean }).__sameDocument = true;
  });
}

async function expectSameDocument(page: Page): Promise<void> {
  expect(
    await page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument === true),
  ).toBe(true);
}

const back = (page: Page) => historyStep(page, -1);
const forward = (page: Page) => historyStep(page, 1);

const route = (page: Page) => page.evaluate(() => window.__tovira.navigation.currentRoute());

test.describe('wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('Back pops each pushed screen and the overlay on top first; Forward restarts nothing; a reload on a pushed screen comes back working', async ({
    page,
    baseURL,
  }) => {
    const errors: Error[] = [];
    page.on('pageerror', (e) => errors.push(e));
    await gotoMain(page);
    await markDocument(page);
    const main = page.getByTestId('MainScreen');
    const settings = page.getByTestId('SettingScreen');

    // Main -> Settings -> the contact page, then back down one screen at a time.
    await page.getByTestId('drawer-settings').click();
    await expect(settings).toBeVisible();
    await page.getByTestId('setting-row-ContactUs').click();
    await expect(page.getByTestId('web-header-title')).toHaveText('Contact Us');
    await back(page);
    await expect(page.getByTestId('WebScreen')).toHaveCount(0);
    await expect(settings).toBeVisible();
    await back(page);
    await expect(settings).toHaveCount(0);
    await expect.poll(() => route(page)).toBe('ChatScreen');
    await expectSameDocument(page);

    // Forward onto an entry no screen owns any more: nothing reopens, nothing reloads.
    await forward(page);
    await expect(settings).toHaveCount(0);
    await expect(main).toBeVisible();
    await expectSameDocument(page);

    // The notifications and the sign-in screen.
    await page.getByTestId('drawer-notify').click();
    await expect(page.getByTestId('NotifyScreen')).toBeVisible();
    await back(page);
    await expect(page.getByTestId('NotifyScreen')).toHaveCount(0);
    await page.evaluate(() => window.__tovira.navigation.navigate('LoginScreen'));
    await expect(page.getByTestId('LoginScreen')).toBeVisible();
    await back(page);
    await expect(page.getByTestId('LoginScreen')).toHaveCount(0);
    await expect.poll(() => route(page)).toBe('ChatScreen');

    // A dialog over a pushed screen goes first, then the screen.
    await page.getByTestId('drawer-settings').click();
    await page.getByTestId('setting-row-CheckUpdate').click();
    const dialog = page.getByTestId('update-dialog');
    await expect(dialog).toBeVisible();
    await back(page);
    await expect(dialog).toHaveCount(0);
    await expect(settings).toBeVisible();
    await back(page);
    await expect(settings).toHaveCount(0);
    await expect(main).toBeVisible();
    await expectSameDocument(page);

    // The header's chevron closes a screen as Back would, without leaving an entry behind.
    await page.getByTestId('drawer-settings').click();
    await page.getByTestId('setting-header-left').click();
    await expect(settings).toHaveCount(0);
    await page.getByTestId('drawer-settings').click();
    await back(page);
    await expect(settings).toHaveCount(0);
    await expect(main).toBeVisible();
    await expectSameDocument(page);

    // A reload on a pushed screen starts the app again, on the main screen, and Back works there.
    await page.getByTestId('drawer-settings').click();
    await expect(settings).toBeVisible();
    await page.reload();
    await expect(main).toBeVisible();
    expect(new URL(page.url()).origin).toBe(new URL(baseURL!).origin);
    await markDocument(page);
    await page.getByTestId('drawer-settings').click();
    await expect(settings).toBeVisible();
    await back(page);
    await expect(settings).toHaveCount(0);
    await expect(main).toBeVisible();
    await expectSameDocument(page);
    await expectNoPageErrors(errors);
  });

  test('after "Update Now" in the not-usable dialog, Back returns to the main screen and the dialog', async ({
    page,
    backend,
  }) => {
    backend.setReply(`${BIZ}/check_update`, {
      body: { flag: 'S', data: { is_usable: false, has_update: true } },
    });
    await gotoMain(page);
    await markDocument(page);
    const dialog = page.getByTestId('not-usable-dialog');
    await expect(dialog).toBeVisible();
    await page.getByTestId('not-usable-update').click();
    await expect(page.getByTestId('web-header-title')).toHaveText('Update Now');
    await back(page);
    await expect(page.getByTestId('WebScreen')).toHaveCount(0);
    await expect(page.getByTestId('MainScreen')).toBeVisible();
    await expect(dialog).toBeVisible();
    await expectSameDocument(page);
    // The dialog still holds Back.
    await back(page);
    await expect(dialog).toBeVisible();
    await expectSameDocument(page);
  });
});

test.describe('narrow window', () => {
  test.use({ viewport: { width: 400, height: 800 } });

  test('an open drawer takes one step of history: Back closes it and stays in the app', async ({
    page,
  }) => {
    await gotoMain(page);
    await markDocument(page);
    const drawer = page.getByTestId('drawer');
    await page.getByTestId('chat-drawer-button').click();
    await expect(drawer).toBeInViewport();
    await back(page);
    await expect(drawer).not.toBeInViewport();
    await expect(page.getByTestId('ChatScreen')).toBeVisible();
    await expectSameDocument(page);

    // Closed by choosing a page, the drawer takes its step back out: Settings then pops alone.
    await page.getByTestId('chat-drawer-button').click();
    await expect(drawer).toBeInViewport();
    await page.getByTestId('drawer-model').click();
    await expect(drawer).not.toBeInViewport();
    await page.getByTestId('model-header-left').click();
    await expect(drawer).toBeInViewport();
    await page.getByTestId('drawer-settings').click();
    await expect(page.getByTestId('SettingScreen')).toBeVisible();
    await back(page);
    await expect(page.getByTestId('SettingScreen')).toHaveCount(0);
    await expectSameDocument(page);
  });
});
