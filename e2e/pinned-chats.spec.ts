import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expectNoPageErrors, gotoMain } from './harness';

// Pinned conversations through the drawer, on the real database in the private file system: pin
// order against update order, a restart, and the export file's round trip with a document.

test.use({ viewport: { width: 1280, height: 800 } });

let dir: string;
test.beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-pins-'));
});
test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const DOCUMENT = {
  name: 'notes.md',
  mimeType: 'text/markdown',
  size: 21,
  pages: null,
  text: '# Notes\n\nThe sea is wide',
};

/** Conversations oldest first, distinct update times; the first holds a message with a document. */
async function seedAndOpen(page: Page, titles: string[]): Promise<string[]> {
  let ids: string[] = [];
  await gotoMain(page, async () => {
    ids = await page.evaluate(
      async ({ list, document }) => {
        const db = window.__tovira.database;
        const out: string[] = [];
        for (const title of list) {
          out.push(db.createConversation(title).id.toHexString());
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        const first = db.queryConversationById(out[0]!)!;
        db.createChatItem(first.id, 'm.gguf', true, 'Sum it up', [], '', [document]);
        db.createChatItem(first.id, 'm.gguf', false, 'It is about the sea.', [], '');
        return out;
      },
      { list: titles, document: DOCUMENT },
    );
  });
  await page.getByTestId('drawer').waitFor();
  return ids;
}

const listed = (page: Page, section: 'drawer-pinned' | 'drawer-history') =>
  page
    .getByTestId(section)
    .locator('[data-testid^="drawer-pinned-"], [data-testid^="drawer-conversation-"]')
    // the pin icon is a glyph of the icon font inside the row's text
    .evaluateAll((els) => els.map((el) => (el.textContent ?? '').replace(/[^\x20-\x7e]/gu, '')));

async function togglePin(page: Page, title: string): Promise<void> {
  await page.getByTestId('drawer').getByText(title, { exact: true }).click({ button: 'right' });
  await page.getByTestId('drawer-menu-pin').click();
  await expect(page.getByTestId('drawer-menu-pin')).toHaveCount(0);
}

test('pinned chats stay above the history in pin order, through updates, a restart, an export and an import', async ({
  page,
}) => {
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  const ids = await seedAndOpen(page, ['alpha', 'beta', 'gamma', 'delta']);
  await expect(page.getByTestId('drawer-pinned')).toHaveCount(0);

  await togglePin(page, 'beta');
  await togglePin(page, 'alpha');
  await expect(page.getByTestId('drawer-pinned')).toContainText('Pinned Chats');
  expect(await listed(page, 'drawer-pinned')).toEqual(['beta', 'alpha']);
  expect(await listed(page, 'drawer-history')).toEqual(['delta', 'gamma']);

  // A newer update time does not move a pinned row; the menu of a pinned row offers to unpin.
  await page.evaluate((id) => {
    const db = window.__tovira.database;
    db.updateConversationTitle(db.queryConversationById(id)!.id, 'alpha renamed');
  }, ids[0]!);
  await page.getByTestId(`drawer-pinned-${ids[0]!}`).click({ button: 'right' });
  await expect(page.getByTestId('drawer-menu-pin')).toHaveText('Unpin Chat');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('drawer-menu-pin')).toHaveCount(0);
  await expect.poll(() => listed(page, 'drawer-pinned')).toEqual(['beta', 'alpha renamed']);

  // The pinned conversation opens like any other.
  await page.getByTestId(`drawer-pinned-${ids[0]!}`).click();
  await expect(page.getByTestId(`drawer-pinned-${ids[0]!}`)).toHaveAttribute(
    'aria-current',
    'page',
  );

  await page.reload();
  await page.getByTestId('drawer').waitFor();
  await expect.poll(() => listed(page, 'drawer-pinned')).toEqual(['beta', 'alpha renamed']);

  const download = page.waitForEvent('download');
  await page.getByTestId('drawer-export-all').click();
  const file = path.join(dir, 'all.json');
  await (await download).saveAs(file);
  const exported = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    version: number;
    conversations: {
      title: string;
      pinnedAt: string | null;
      messages: { documents: unknown[] }[];
    }[];
  };
  expect(exported.version).toBe(2);
  const byTitle = Object.fromEntries(exported.conversations.map((c) => [c.title, c]));
  expect(byTitle['gamma']!.pinnedAt).toBeNull();
  expect(Date.parse(byTitle['beta']!.pinnedAt!)).toBeLessThan(
    Date.parse(byTitle['alpha renamed']!.pinnedAt!),
  );
  expect(byTitle['alpha renamed']!.messages[0]!.documents).toEqual([DOCUMENT]);

  // Everything gone, then the file brings pins and the document back.
  await page.evaluate(async () => {
    const db = window.__tovira.database;
    window.__tovira.chat.getState().loadConversation(null);
    for (const c of await db.queryAllConversations(0)) db.deleteConversationCascade(c);
  });
  await expect(page.getByTestId('drawer-pinned')).toHaveCount(0);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('drawer-import').click();
  await (await chooser).setFiles(file);
  await expect(page.getByText('Imported 4 conversation(s)')).toBeVisible();
  await expect.poll(() => listed(page, 'drawer-pinned')).toEqual(['beta', 'alpha renamed']);
  expect(await listed(page, 'drawer-history')).toEqual(['delta', 'gamma']);
  const documents = await page.evaluate(
    (id) => window.__tovira.database.queryChatItemsByConversationId(id)[0]!.documents,
    ids[0]!,
  );
  expect(documents).toEqual([DOCUMENT]);

  // Unpinned, a conversation goes back among the recent ones by its update time.
  await togglePin(page, 'beta');
  expect(await listed(page, 'drawer-pinned')).toEqual(['alpha renamed']);
  expect(await listed(page, 'drawer-history')).toEqual(['delta', 'gamma', 'beta']);
  await expectNoPageErrors(errors);
});
