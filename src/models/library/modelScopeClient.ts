/**
 * The ModelScope site: its repository search, a repository's GGUF files with sizes and SHA-256,
 * and the address a file is fetched from. The site publishes no JavaScript client, so these are
 * the endpoints its own Python SDK and web pages use:
 *
 * - search: `PUT /api/v1/dolphin/models` with a JSON query, answering
 *   `{ Code, Success, Data: { Model: { Models: [{ Path, Name, Downloads, LastUpdatedTime }] } } }`;
 * - listing: `GET /api/v1/models/<owner>/<name>/repo/files?Revision=master&Recursive=true`,
 *   answering `{ Code, Success, Data: { Files: [{ Path, Type, Size, Sha256 }] } }`;
 * - a file: `GET /models/<owner>/<name>/resolve/master/<path>`, which redirects to the file host.
 *
 * Every request goes through `siteFetch`: no cookies, no referrer, nothing of the user's.
 */
import {
  SiteError,
  isProjectorPath,
  quantLabelOf,
  siteFetch,
  type SiteFile,
  type SiteRepo,
} from './siteClient';

const REVISION = 'master';

interface Envelope<T> {
  Code?: number;
  Success?: boolean;
  Message?: string;
  Data?: T;
}

interface SearchData {
  Model?: {
    Models?: { Path?: string; Name?: string; Downloads?: number; LastUpdatedTime?: number }[];
  };
}

interface FilesData {
  Files?: { Path?: string; Type?: string; Size?: number; Sha256?: string }[];
}

function problemOf(status: number): SiteError {
  if (status === 401 || status === 403)
    return new SiteError('gated', `the site answered ${status}`);
  if (status === 404) return new SiteError('missing', 'not on the site');
  return new SiteError('unreachable', `the site answered ${status}`);
}

/** The envelope's data; a refused answer (an error status, or `Success: false`) throws. */
async function dataOf<T>(response: Response): Promise<T> {
  if (!response.ok) throw problemOf(response.status);
  const body = (await response.json()) as Envelope<T>;
  if (body.Success === false || (body.Code !== undefined && body.Code !== 200)) {
    throw body.Code !== undefined && body.Code !== 200
      ? problemOf(body.Code)
      : new SiteError('unreachable', body.Message ?? 'the site refused the request');
  }
  if (body.Data === undefined) throw new SiteError('unreachable', 'the answer has no data');
  return body.Data;
}

const repoPath = (repo: string) => repo.split('/').map(encodeURIComponent).join('/');

export async function searchModelScope(
  origin: string,
  query: string,
  limit = 30,
): Promise<SiteRepo[]> {
  const response = await siteFetch(`${origin}/api/v1/dolphin/models`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      PageSize: limit,
      PageNumber: 1,
      SortBy: 'Default',
      Target: '',
      SingleCriterion: [],
      Name: query,
      Criterion: [{ category: 'libraries', predicate: 'contains', values: ['gguf'] }],
    }),
  });
  const data = await dataOf<SearchData>(response);
  return (data.Model?.Models ?? []).flatMap((m) =>
    m.Path && m.Name
      ? [
          {
            id: `${m.Path}/${m.Name}`,
            downloads: m.Downloads ?? 0,
            // The site gives seconds since the epoch.
            updatedAt: typeof m.LastUpdatedTime === 'number' ? m.LastUpdatedTime * 1000 : null,
            gated: false,
          },
        ]
      : [],
  );
}

export async function listModelScopeFiles(origin: string, repo: string): Promise<SiteFile[]> {
  const response = await siteFetch(
    `${origin}/api/v1/models/${repoPath(repo)}/repo/files?Revision=${REVISION}&Recursive=true`,
  );
  const data = await dataOf<FilesData>(response);
  return (data.Files ?? []).flatMap((f) =>
    f.Type === 'blob' && f.Path?.toLowerCase().endsWith('.gguf') && typeof f.Size === 'number'
      ? [
          {
            repo,
            path: f.Path,
            size: f.Size,
            sha256: f.Sha256 ? f.Sha256.toLowerCase() : null,
            quant: quantLabelOf(f.Path),
            projector: isProjectorPath(f.Path),
          },
        ]
      : [],
  );
}

export function modelScopeFileUrl(origin: string, file: Pick<SiteFile, 'repo' | 'path'>): string {
  const path = file.path.split('/').map(encodeURIComponent).join('/');
  return `${origin}/models/${repoPath(file.repo)}/resolve/${REVISION}/${path}`;
}

/** Asks for the file's first byte: a gated or private file answers 401 or 403. */
export async function checkModelScopeFile(origin: string, file: SiteFile): Promise<number> {
  let response: Response;
  try {
    response = await siteFetch(modelScopeFileUrl(origin, file), {
      headers: { Range: 'bytes=0-0' },
      cache: 'no-store',
    });
  } catch (error) {
    throw new SiteError('unreachable', String(error));
  }
  await response.body?.cancel().catch(() => undefined);
  if (!response.ok) throw problemOf(response.status);
  if ((response.headers.get('Content-Type') ?? '').includes('text/html'))
    throw new SiteError('unreachable', 'the site sent a web page instead of the file');
  const total = /\/(\d+)$/.exec(response.headers.get('Content-Range') ?? '')?.[1];
  return total !== undefined ? Number(total) : file.size;
}
