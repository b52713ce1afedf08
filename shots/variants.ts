import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

import { gotoMain } from '../e2e/harness';

// Every screenshot is taken in each theme and language; the files go to screenshots/.

const outDir = path.join(__dirname, '..', 'screenshots');

export const variants = [
  { theme: 'light', language: 'en-US' },
  { theme: 'dark', language: 'en-US' },
  { theme: 'light', language: 'zh-CN' },
  { theme: 'dark', language: 'zh-CN' },
] as const;

export type Variant = (typeof variants)[number];

/** Opens the app with the variant's theme and language stored, as a user who chose them. */
export async function openInVariant(page: Page, variant: Variant): Promise<void> {
  await gotoMain(page, async () => {
    await page.evaluate(
      async ({ dark, language }) => {
        const prefs = window.__tovira.preferences;
        await prefs.saveDarkMode(dark);
        await prefs.saveLanguage(language);
        window.__tovira.settings.getState().setDarkMode(dark);
        window.__tovira.settings.getState().setLanguage(language);
      },
      { dark: variant.theme === 'dark', language: variant.language },
    );
  });
}

/** Takes a page's screenshot as `<name>-<theme>-<language>.png`. */
export function shotsOf(variant: Variant): (page: Page, name: string) => Promise<Buffer> {
  fs.mkdirSync(outDir, { recursive: true });
  return (page, name) =>
    page.screenshot({
      path: path.join(outDir, `${name}-${variant.theme}-${variant.language}.png`),
    });
}
