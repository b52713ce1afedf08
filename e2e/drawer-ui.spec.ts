import { expect, test, type Locator, type Page } from '@playwright/test';

import { expectNoPageErrors, gotoMain } from './harness';

// The drawer through the UI. Conversations are set up in the database beforehand: the composer
// would need a loaded model for each of them, and what is tested here is the drawer.

/** Creates conversations (oldest first), two messages in the first, then opens the main screen. */
async function seedAndOpen(page: Page, titles: string[]): Promise<string[]> {
  let ids: string[] = [];
  await gotoMain(page, async () => {
    ids = await page.evaluate(async (list) => {
      const db = window.__tovira.database;
      const out: string[] = [];
      for (const title of list) {
        out.push(db.createConversation(title).id.toHexString());
        // Distinct update times keep the order stable.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const first = db.queryConversationById(out[0]!)!;
      db.createChatItem(first.id, '', true, 'question in the first chat', [], '');
      db.createChatItem(first.id, '', false, 'answer in the first chat', [], '');
      return out;
    }, titles);
  });
  await page.getByTestId('drawer').waitFor();
  return ids;
}

const row = (page: Page, id: string) => page.getByTestId(`drawer-conversation-${id}`);

async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

const chatState = (page: Page) =>
  page.evaluate(() => {
    const { conversation, chatItems } = window.__tovira.chat.getState();
    return { id: conversation?.id.toHexString() ?? null, items: chatItems.length };
  });

test.describe('drawer', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('wide window: the drawer is a column that the menu icon hides and shows; rows highlight the current page', async ({
    page,
  }) => {
    const errors: Error[] = [];
    page.on('pageerror', (e) => errors.push(e));
    const ids = await seedAndOpen(page, ['older', 'newer']);
    const drawer = page.getByTestId('drawer');

    // No current conversation on the chat page: the "New Chat" row shows, highlighted.
    await expect(page.getByTestId('drawer-new-conversation')).toHaveAttribute(
      'aria-current',
      'page',
    );
    // Newest first.
    await expect(page.getByTestId('drawer-history')).toContainText(/newer[\s\S]*older/);

    await row(page, ids[1]!).click();
    await expect(row(page, ids[1]!)).toHaveAttribute('aria-current', 'page');
    await expect(page.getByTestId('drawer-new-conversation')).toHaveCount(0);
    expect((await chatState(page)).id).toBe(ids[1]);

    await page.getByTestId('drawer-model').click();
    await expect(page.getByTestId('ModelScreen')).toBeVisible();
    // The column stays while the page changes.
    await expect(drawer).toBeInViewport();
    await expect(page.getByTestId('drawer-model')).toHaveAttribute('aria-current', 'page');
    // Not on the chat page: the current conversation's row is not highlighted.
    await expect(row(page, ids[1]!)).not.toHaveAttribute('aria-current');

    await page.getByTestId('model-header-left').click();
    await expect(drawer).not.toBeInViewport();
    const pageBox = await page.getByTestId('ModelScreen').boundingBox();
    expect(pageBox?.x).toBe(0);
    await page.getByTestId('model-header-left').click();
    await expect(drawer).toBeInViewport();

    await page.getByTestId('drawer-new-chat').click();
    await expect(page.getByTestId('ChatScreen')).toBeVisible();
    await expect(page.getByTestId('drawer-new-conversation')).toHaveAttribute(
      'aria-current',
      'page',
    );
    expect(await chatState(page)).toEqual({ id: null, items: 0 });
    await expectNoPageErrors(errors);
  });

  test('rename refuses a blank title and stores one with its spaces; the row keeps its place', async ({
    page,
  }) => {
    const ids = await seedAndOpen(page, ['alpha', 'beta', 'gamma']);
    const target = ids[1]!;

    await longPress(page, row(page, target));
    await expect(page.getByTestId('drawer-menu')).toBeVisible();
    await page.getByTestId('drawer-menu-rename').click();
    const input = page.getByTestId('drawer-rename-input');
    await expect(input).toHaveValue('beta');

    await input.fill('   ');
    await page.getByTestId('drawer-rename-confirm').click();
    await expect(page.getByTestId('drawer-rename-dialog')).toBeVisible();

    // Dismissing keeps the menu and the typed text.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('drawer-rename-dialog')).toHaveCount(0);
    await expect(page.getByTestId('drawer-menu')).toBeVisible();
    await page.getByTestId('drawer-menu-rename').click();
    await expect(page.getByTestId('drawer-rename-input')).toHaveValue('beta');

    await page.getByTestId('drawer-rename-input').fill(' new title ');
    await page.getByTestId('drawer-rename-confirm').click();
    await expect(page.getByTestId('drawer-rename-dialog')).toHaveCount(0);
    await expect(page.getByTestId('drawer-menu')).toHaveCount(0);
    await expect(row(page, target)).toHaveText(' new title ', { useInnerText: false });

    const stored = await page.evaluate(
      (id) => window.__tovira.database.queryConversationById(id)?.title,
      target,
    );
    expect(stored).toBe(' new title ');
    const order = await page
      .getByTestId('drawer-history')
      .locator('[data-testid^="drawer-conversation-"]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')));
    expect(order).toEqual([ids[2], ids[1], ids[0]].map((id) => `drawer-conversation-${id}`));
  });

  test('deleting the open conversation empties the chat page and takes its messages', async ({
    page,
  }) => {
    const ids = await seedAndOpen(page, ['with messages', 'other']);
    const open = ids[0]!;
    await row(page, open).click();
    await expect(page.getByTestId('chat-title')).toHaveText('with messages');
    expect(await chatState(page)).toEqual({ id: open, items: 2 });

    // A right click opens the same menu as a long press.
    await row(page, open).click({ button: 'right' });
    await page.getByTestId('drawer-menu-delete').click();

    await expect(row(page, open)).toHaveCount(0);
    await expect(page.getByTestId('chat-title')).toHaveText('New Chat');
    await expect(page.getByTestId('drawer-new-conversation')).toHaveAttribute(
      'aria-current',
      'page',
    );
    expect(await chatState(page)).toEqual({ id: null, items: 0 });
    const left = await page.evaluate(
      (id) => window.__tovira.database.queryChatItemsByConversationId(id).length,
      open,
    );
    expect(left).toBe(0);
    await expect(row(page, ids[1]!)).toBeVisible();
  });

  test('Escape the moment the menu appears, before the sheet has measured itself, still closes it', async ({
    page,
  }) => {
    const ids = await seedAndOpen(page, ['alpha', 'beta']);
    for (let round = 0; round < 3; round++) {
      await page.evaluate(() => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="drawer-menu"]')) return;
          observer.disconnect();
          window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      await row(page, ids[0]!).click({ button: 'right' });
      await expect(page.getByTestId('drawer-menu-pin')).toHaveCount(0);
      // The closed menu leaves nothing behind: the next one opens and works.
    }
    await row(page, ids[0]!).click({ button: 'right' });
    await page.getByTestId('drawer-menu-delete').click();
    await expect(row(page, ids[0]!)).toHaveCount(0);
  });

  test('a menu opened while the last one is still closing stays open', async ({ page }) => {
    const ids = await seedAndOpen(page, ['alpha', 'beta', 'gamma']);
    for (const [round, delay] of [0, 40, 120].entries()) {
      const id = ids[round]!;
      await row(page, id).click({ button: 'right' });
      await expect(page.getByTestId('drawer-menu-delete')).toBeVisible();
      // Closed and opened again within the closing animation, as a delete followed at once by a
      // long press on the next row does.
      await page.evaluate(async (wait) => {
        const store = window.__tovira.mainStore.getState();
        const index = store.currentLongClickIndex;
        store.setCurrentLongClickIndex(-1);
        await new Promise((resolve) => setTimeout(resolve, wait));
        store.setCurrentLongClickIndex(index);
      }, delay);
      await page.getByTestId('drawer-menu-delete').click();
      await expect(row(page, id)).toHaveCount(0);
    }
  });
});

test.describe('drawer on a narrow window', () => {
  test.use({ viewport: { width: 400, height: 800 } });

  test('starts closed, opens from the menu icon, and closes when an entry is chosen', async ({
    page,
  }) => {
    await gotoMain(page);
    const drawer = page.getByTestId('drawer');
    await expect(drawer).not.toBeInViewport();

    await page.getByTestId('chat-drawer-button').click();
    await expect(drawer).toBeInViewport();
    await page.getByTestId('drawer-model').click();
    await expect(page.getByTestId('ModelScreen')).toBeVisible();
    await expect(drawer).not.toBeInViewport();

    await page.getByTestId('model-header-left').click();
    await expect(drawer).toBeInViewport();
    // The entry of the page already shown closes the drawer too.
    await page.getByTestId('drawer-model').click();
    await expect(drawer).not.toBeInViewport();
  });
});
