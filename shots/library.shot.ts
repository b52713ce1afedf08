import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeTinyModel } from '../scripts/testModels';
import { site, uniqueRepo } from '../e2e/modelSite';
import { waitForSettled } from '../e2e/settled';
import { openInVariant, shotsOf, variants } from './variants';

// The Library against the model site's stand-in: the recommended list, the choice of download
// source, and download cards while running, paused and failed.

for (const variant of variants) {
  test(`library in ${variant.theme}, ${variant.language}`, async ({ page }) => {
    test.setTimeout(120_000);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-shots-library-'));
    const model = writeTinyModel(path.join(dir, 'tiny.gguf')).path;
    const repo = uniqueRepo('Shots');
    const running = 'Shots-Q4_K_M.gguf';
    const paused = 'Shots-Q8_0.gguf';
    const failed = 'Shots-F16.gguf';
    await site.addRepo(
      repo,
      [running, paused, failed].map((name) => ({ path: name, file: model })),
    );
    await site.setFault(repo, running, { bytesPerSecond: 100_000 });
    await site.setFault(repo, paused, { bytesPerSecond: 200_000 });
    await site.setFault(repo, failed, { wrongHash: true });
    const shot = shotsOf(variant);

    await openInVariant(page, variant);
    await page.getByTestId('drawer-model').click();
    await page.getByTestId('model-tab-library').click();
    await expect(page.getByTestId('library-repo-Qwen/Qwen3-0.6B-GGUF')).toBeVisible();
    await shot(page, 'library');

    await page.getByTestId('library-change-source').click();
    await expect(page.getByTestId('source-dialog')).toBeVisible();
    await expect(page.getByTestId('source-site-modelscope')).toBeVisible();
    await waitForSettled(page, page.getByTestId('source-dialog'));
    await shot(page, 'library-source');
    // Dismissed over the backdrop: the source stays as it was.
    await page.mouse.click(5, 5);
    await expect(page.getByTestId('source-dialog')).toHaveCount(0);

    await page.getByTestId('library-search').fill(repo);
    await page.getByTestId('library-search').press('Enter');
    await page.getByTestId(`library-repo-${repo}`).click();
    await page.getByTestId(`library-file-${repo}/${failed}`).getByText(failed).click();
    await expect(page.getByTestId(`library-fit-${repo}/${failed}`)).toContainText(/\S/);
    await page.getByTestId(`library-download-${repo}/${failed}`).click();
    await expect(page.getByTestId(`download-detail-${failed}`)).not.toHaveText(/\d+ B \/ /, {
      timeout: 30_000,
    });
    await page.getByTestId(`library-download-${repo}/${paused}`).click();
    await expect.poll(() => site.served(repo, paused)).toBeGreaterThan(600_000);
    await page.getByTestId(`download-toggle-${paused}`).click();
    await page.getByTestId(`library-download-${repo}/${running}`).click();
    await expect(page.getByTestId(`download-detail-${running}`)).toContainText(' · ');
    await shot(page, 'library-downloads');
    await page.getByTestId(`download-cancel-${running}`).click();
    await page.getByTestId(`download-cancel-${paused}`).click();
    await page.getByTestId(`download-cancel-${failed}`).click();
    fs.rmSync(dir, { recursive: true, force: true });
  });
}
