import { expect, type Page } from '@playwright/test';

/** Waits until the test build's global is installed and the database is open. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => '__tovira' in globalThis);
  await page.evaluate(() => window.__tovira.whenDatabaseReady());
}

export async function expectNoPageErrors(errors: Error[]): Promise<void> {
  expect(errors.map((e) => e.message)).toEqual([]);
}
