import type { Page } from '@playwright/test';
import nodeCrypto from 'node:crypto';
import fs from 'node:fs';

import { testModelSiteOrigin } from './harness';

// The model site's stand-in of the run, driven over its control API. It is shared by the
// workers, so each test adds repositories of its own and sets faults on its own files only.

export interface SiteFault {
  cutAt?: number;
  wrongHash?: boolean;
  status?: number;
  html?: boolean;
  bytesPerSecond?: number;
}

export interface SiteRequest {
  method: string;
  url: string;
  origin: 'site' | 'files';
  headers: Record<string, string>;
}

async function control<T>(path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${testModelSiteOrigin().site}/__control/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`control ${path}: ${response.status}`);
  return (await response.json()) as T;
}

/** A repository name no other test uses. */
export function uniqueRepo(stem: string): string {
  return `e2e-${nodeCrypto.randomBytes(4).toString('hex')}/${stem}-GGUF`;
}

export const site = {
  addRepo: (id: string, files: { path: string; file: string }[], gated = false) =>
    control('repo', { id, files, gated, downloads: 12345 }),
  setFault: (repo: string, path: string, fault: SiteFault | null) =>
    control('fault', { repo, path, fault }),
  /** Bytes of the file's content the file host has sent since the start or the last reset. */
  served: async (repo: string, path: string) =>
    (
      await control<{ bytes: number }>(
        `served?repo=${encodeURIComponent(repo)}&path=${encodeURIComponent(path)}`,
      )
    ).bytes,
  resetServed: (repo: string, path: string) => control('served-reset', { repo, path }),
  /** Requests the site (not its file host) received, oldest first. */
  siteRequests: async () =>
    (await control<SiteRequest[]>('requests')).filter((r) => r.origin === 'site'),
  /** Requests the file host received for the file, oldest first. */
  fileRequests: async (repo: string, path: string) =>
    (await control<SiteRequest[]>('requests')).filter(
      (r) => r.origin === 'files' && decodeURIComponent(r.url).endsWith(`/repos/${repo}/${path}`),
    ),
};

export function sha256Of(file: string): string {
  return nodeCrypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** Opens the model page's Library and the repository `repo` through a search. */
export async function openRepoInLibrary(page: Page, repo: string): Promise<void> {
  await page.getByTestId('drawer-model').click();
  await page.getByTestId('model-tab-library').click();
  await page.getByTestId('library-search').fill(repo);
  await page.getByTestId('library-search').press('Enter');
  await page.getByTestId(`library-repo-${repo}`).click();
}

/** The SHA-256 of a file in the app's model folder, or null when there is none. */
export function sha256InModelFolder(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (fileName) => {
    try {
      const models = await (await navigator.storage.getDirectory()).getDirectoryHandle('models');
      const file = await (await models.getFileHandle(fileName)).getFile();
      const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    } catch {
      return null;
    }
  }, name);
}
