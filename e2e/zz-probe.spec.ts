import { test } from '@playwright/test';
import { gotoMain } from './harness';
test('probe', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await gotoMain(page);
  await page.waitForTimeout(500);
  const stops: string[] = [];
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    stops.push(await page.evaluate(() => { const e = document.activeElement as HTMLElement; return `${e.tagName} ${e.getAttribute('data-testid')} ${e.getAttribute('aria-label')} ${e.textContent?.slice(0,20)}`; }));
  }
  console.log(stops.join('\n'));
  console.log(await page.locator('body').ariaSnapshot());
});
