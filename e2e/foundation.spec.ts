/*
 * Runs the app in a real browser and checks its startup, stored state, navigation and behaviour in
 * two tabs. Tests open the app through openApp, then reach its internals through the
 * window.__tovira hooks inside page.evaluate, whose callbacks run in the page and hand back
 * serialized results. State that must persist is written in one page load and read after a reload,
 * so what is read cannot come from the old page's memory.
 */
import { expect, test } from '@playwright/test';

import { openApp } from './harness';

test.describe('app spine in the browser', () => {
  test('boots to the launch screen with its name, without page errors', async ({ page }) => {
    const errors: string[] = [];
    // Attached before the app opens, so errors thrown during boot are caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    await openApp(page);
    await expect(page.getByTestId('LaunchScreen')).toBeVisible();
    await expect(page.getByText('Tovira', { exact: true })).toBeVisible();
    // Browsers withhold SharedArrayBuffer from pages that are not cross-origin isolated.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    expect(errors).toEqual([]);
  });

  test('stored dark mode: the first frame is light, then the app turns dark', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => window.__tovira.preferences.saveDarkMode(true));
    // Record every background the launch screen is rendered with, from its first render on.
    await page.addInitScript(() => {
      window.__frames = [];
      const sample = () => {
        const el = document.querySelector('[data-testid="LaunchScreen"]');
        if (!el) return;
        const bg = getComputedStyle(el).backgroundColor;
        // Only a change of colour is stored, so two entries mean the background really switched.
        if (window.__frames?.at(-1) !== bg) window.__frames?.push(bg);
      };
      // Init scripts run before the page's own, so the observer watches document itself and is in
      // place before the screen exists.
      new MutationObserver(sample).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
      });
    });
    await page.reload();
    await page.waitForFunction(() => (window.__frames?.length ?? 0) >= 2);
    const frames = await page.evaluate(() => window.__frames ?? []);
    const luminance = (rgb: string) => {
      // Works on the computed "rgb(r, g, b)" text: white gives 255 and black 0, so 128 splits
      // light from dark.
      const [r, g, b] = (rgb.match(/\d+/g) ?? []).map(Number);
      return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
    };
    expect(luminance(frames[0] ?? '')).toBeGreaterThan(128);
    expect(luminance(frames.at(-1) ?? '')).toBeLessThan(128);
    expect(await page.evaluate(() => window.__tovira.settings.getState().isDarkMode)).toBe(true);
  });

  test('a preference and a conversation survive a page reload', async ({ page }) => {
    await openApp(page);
    const ids = await page.evaluate(() => {
      const db = window.__tovira.database;
      const conversation = db.createConversation('kept across reloads');
      const item = db.createChatItem(conversation.id, 'tiny.gguf', false, '', [], '');
      // A long reply: results larger than 255 bytes must come back whole over the sync channel.
      const token = 'token '.repeat(100);
      // 5 appends of 100 six-character tokens make 3000 characters, the 500 repeats expected after
      // the reload.
      for (let i = 0; i < 5; i++) db.appendChatItemContent(item, token);
      return { conversation: conversation.id.toHexString() };
    });
    await page.evaluate(() => window.__tovira.preferences.saveLanguage('zh-CN'));
    await page.reload();
    // The reload discards the old window, so the hooks must reappear and the database must open
    // before any query.
    await page.waitForFunction(() => '__tovira' in globalThis);
    await page.evaluate(() => window.__tovira.whenDatabaseOpen());
    const after = await page.evaluate(async (id) => {
      const db = window.__tovira.database;
      const list = await db.queryAllConversations(10);
      const items = db.queryChatItemsByConversationId(id);
      return {
        titles: list.map((c) => c.title),
        content: items[0]?.content ?? '',
        language: await window.__tovira.preferences.getLanguage(),
      };
    }, ids.conversation);
    expect(after.titles).toEqual(['kept across reloads']);
    expect(after.content).toBe('token '.repeat(500));
    expect(after.language).toBe('zh-CN');
  });

  test('replace leaves no screen to go back to', async ({ page }) => {
    await openApp(page);
    await page.waitForFunction(() => window.__tovira.navigation.isReady());
    const result = await page.evaluate(() => {
      const nav = window.__tovira.navigation;
      const before = nav.currentRoute();
      nav.replace('MainScreen');
      // Had replace kept LaunchScreen underneath, this would return to it and the route below
      // would not be MainScreen.
      nav.goBack();
      return { before, route: nav.currentRoute(), canGoBack: nav.canGoBack() };
    });
    expect(result).toEqual({ before: 'LaunchScreen', route: 'MainScreen', canGoBack: false });
    await expect(page.getByTestId('MainScreen')).toBeVisible();
  });

  test('a second tab gets a clear notice and the first keeps its data', async ({
    page,
    context,
  }) => {
    await openApp(page);
    await page.evaluate(() => window.__tovira.database.createConversation('first tab'));
    // A page from the same context shares the first tab's origin storage, so both tabs compete for
    // the same data.
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByTestId('StartupNotice')).toBeVisible();
    await expect(second.getByText(/already open in another tab/)).toBeVisible();
    const titles = await page.evaluate(async () =>
      (await window.__tovira.database.queryAllConversations(0)).map((c) => c.title),
    );
    expect(titles).toEqual(['first tab']);
  });
});
