/**
 * The two model sites the Library reads, behind one shape: Hugging Face (or a mirror of it, which
 * answers the same API) and ModelScope. Each knows its own search, file listing, file address and
 * where the recommended models live on it.
 */
import { RECOMMENDED_MODELS } from '../recommendedModels';
import type { DownloadSource } from './downloadSource';
import {
  checkModelScopeFile,
  listModelScopeFiles,
  modelScopeFileUrl,
  searchModelScope,
} from './modelScopeClient';
import {
  checkReachable,
  listGgufFiles,
  resolveUrl,
  searchRepos,
  type SiteFile,
  type SiteRepo,
} from './siteClient';

export interface ModelSite {
  search(query: string): Promise<SiteRepo[]>;
  listFiles(repo: string): Promise<SiteFile[]>;
  fileUrl(file: Pick<SiteFile, 'repo' | 'path'>): string;
  /** The file's size when it can be fetched without an account; throws a SiteError otherwise. */
  checkReachable(file: SiteFile): Promise<number>;
  /** The recommended models' repositories on this site, in the list's order. */
  recommendedRepos(): string[];
}

const pathOf = (url: string) => new URL(url).pathname;

function huggingFace(origin: string): ModelSite {
  return {
    search: (query) => searchRepos(origin, query),
    listFiles: (repo) => listGgufFiles(origin, repo),
    fileUrl: (file) => resolveUrl(origin, file),
    checkReachable: (file) => checkReachable(origin, file),
    recommendedRepos: () =>
      RECOMMENDED_MODELS.map((m) => pathOf(m.huggingfaceUrl).replace(/^\//, '')),
  };
}

function modelScope(origin: string): ModelSite {
  return {
    search: (query) => searchModelScope(origin, query),
    listFiles: (repo) => listModelScopeFiles(origin, repo),
    fileUrl: (file) => modelScopeFileUrl(origin, file),
    checkReachable: (file) => checkModelScopeFile(origin, file),
    // The pages are "/models/<owner>/<name>/files".
    recommendedRepos: () =>
      RECOMMENDED_MODELS.map((m) =>
        pathOf(m.modelscopeUrl)
          .replace(/^\/models\//, '')
          .replace(/\/files$/, ''),
      ),
  };
}

export function modelSiteOf(source: DownloadSource): ModelSite {
  return source.site === 'modelscope' ? modelScope(source.origin) : huggingFace(source.origin);
}
