/**
 * The model site through its own JavaScript client and GGUF reader: repository search, a
 * repository's GGUF files with sizes and SHA-256, a file's reachability, and the header of a
 * remote GGUF file (range requests, no weights).
 *
 * Every request goes through `siteFetch`: no cookies, no referrer, nothing of the user's.
 */
import { gguf } from '@huggingface/gguf';
import { fileDownloadInfo, listFiles, listModels } from '@huggingface/hub';

import type { ModelInfo } from '../../engine/engine.types';

export const siteFetch: typeof fetch = (input, init) =>
  fetch(input, { ...init, credentials: 'omit', referrerPolicy: 'no-referrer' });

export interface SiteRepo {
  id: string;
  downloads: number;
  /** Milliseconds since the epoch; null when the site gave none. */
  updatedAt: number | null;
  gated: boolean;
}

export interface SiteFile {
  repo: string;
  path: string;
  size: number;
  /** From the listing's large-file record; null for a file the site keeps in plain git. */
  sha256: string | null;
  /** e.g. "Q4_K_M", "F16"; "" when the name carries none. */
  quant: string;
  projector: boolean;
}

/** Why a file cannot be fetched, told apart for the user. */
export type SiteProblem = 'gated' | 'missing' | 'unreachable';

export class SiteError extends Error {
  constructor(
    readonly problem: SiteProblem,
    message: string,
  ) {
    super(message);
    this.name = 'SiteError';
  }
}

const QUANT = /(?:^|[-_.])((?:IQ|Q)\d(?:_[A-Z0-9]+)*|BF16|F16|F32)(?=[-_.])/i;

export function quantLabelOf(path: string): string {
  return QUANT.exec(path.split('/').pop() ?? '')?.[1]?.toUpperCase() ?? '';
}

export function isProjectorPath(path: string): boolean {
  return /mmproj/i.test(path.split('/').pop() ?? '');
}

function statusOf(error: unknown): number | null {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' ? status : null;
}

export async function searchRepos(hubUrl: string, query: string, limit = 30): Promise<SiteRepo[]> {
  const out: SiteRepo[] = [];
  for await (const entry of listModels({
    hubUrl,
    fetch: siteFetch,
    search: { query, tags: ['gguf'] },
    sort: 'downloads',
    limit,
  })) {
    const time = entry.updatedAt.getTime();
    out.push({
      id: entry.name,
      downloads: entry.downloads,
      updatedAt: Number.isFinite(time) ? time : null,
      gated: entry.gated !== false,
    });
  }
  return out;
}

/** The repository's GGUF files, largest quantisations last as the site lists them. */
export async function listGgufFiles(hubUrl: string, repo: string): Promise<SiteFile[]> {
  const out: SiteFile[] = [];
  for await (const entry of listFiles({ repo, hubUrl, fetch: siteFetch, recursive: true })) {
    if (entry.type !== 'file' || !entry.path.toLowerCase().endsWith('.gguf')) continue;
    out.push({
      repo,
      path: entry.path,
      size: entry.lfs?.size ?? entry.size,
      sha256: entry.lfs?.oid ?? null,
      quant: quantLabelOf(entry.path),
      projector: isProjectorPath(entry.path),
    });
  }
  return out;
}

export function resolveUrl(hubUrl: string, file: Pick<SiteFile, 'repo' | 'path'>): string {
  const path = file.path.split('/').map(encodeURIComponent).join('/');
  return `${hubUrl}/${file.repo}/resolve/main/${path}`;
}

/**
 * Checks that the file can be fetched without an account: gated and private repositories answer
 * 401 or 403, which the user can only get past on the site.
 */
export async function checkReachable(hubUrl: string, file: SiteFile): Promise<number> {
  try {
    const info = await fileDownloadInfo({
      repo: file.repo,
      path: file.path,
      hubUrl,
      fetch: siteFetch,
    });
    if (info === null)
      throw new SiteError('missing', `${file.repo}/${file.path} is not on the site`);
    return info.size;
  } catch (error) {
    if (error instanceof SiteError) throw error;
    const status = statusOf(error);
    if (status === 401 || status === 403) throw new SiteError('gated', String(error));
    if (status === 404) throw new SiteError('missing', String(error));
    throw new SiteError('unreachable', String(error));
  }
}

/** The flat metadata map of a remote GGUF file, as a local file's header gives it. */
export async function readRemoteHeader(url: string): Promise<ModelInfo> {
  const { metadata } = await gguf(url, { fetch: siteFetch });
  const info: ModelInfo = {};
  for (const [key, value] of Object.entries(metadata)) {
    if (typeof value === 'string' || typeof value === 'number') info[key] = value;
    else if (typeof value === 'bigint') info[key] = Number(value);
    else if (typeof value === 'boolean') info[key] = String(value);
  }
  return info;
}
