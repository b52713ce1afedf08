/**
 * The Library view of the model page: what the model site offers (the recommended repositories
 * first, then a search), what a chosen file would need (storage, memory), and the downloads with
 * their queue. Nothing here touches the network before `openLibrary`.
 */
import { create } from 'zustand';

import { download } from '../../platform/download';
import { isDownloadFailure, type DownloadFailureKind } from '../../platform/download.types';
import { files } from '../../platform/files';
import { getModelByName, getModels } from '../../storage/preferences';
import { MODELS_FOLDER, describeAndAddModel, useModelScreenStore } from '../useModelScreenStore';
import { modelFolderSwept, shortOfRoomFor } from '../modelStorage';
import {
  readDownloadRecords,
  writeDownloadRecords,
  type DownloadProblem,
  type DownloadRecord,
} from './downloadRecords';
import {
  getDownloadSource,
  setDownloadSite,
  setDownloadSource,
  type DownloadSource,
  type SiteKind,
} from './downloadSource';
import { memoryFitOf, type MemoryFit } from './memoryFit';
import { modelSiteOf } from './modelSites';
import {
  SiteError,
  readRemoteHeader,
  type SiteFile,
  type SiteProblem,
  type SiteRepo,
} from './siteClient';
import { getModelContextLength, getModelParamSize } from '../modelMetadata';
import { formatBytes } from '../../ui/formatBytes';

export type RepoFiles = SiteFile[] | 'loading' | 'failed';

export type FileCheck =
  | { state: 'checking' }
  | {
      state: 'ready';
      fit: MemoryFit;
      /** Context length in units of 1024 tokens, as the model card shows it; -1 unknown. */
      contextLength: number;
      paramSize: string;
      architecture: string;
    }
  | { state: 'failed'; problem: SiteProblem };

/** Live figures of the running download, not stored. */
export interface DownloadSpeed {
  bytesPerSecond: number;
  /** Null while there is no speed to go by. */
  secondsLeft: number | null;
}

/** What a user action that is refused tells: a text key with its values. */
export interface LibraryNotice {
  kind: 'error' | 'warn' | 'success' | 'info';
  key: string;
  values?: Record<string, string>;
}

export interface BindOffer {
  projector: string;
  model: string;
}

export interface LibraryState {
  opened: boolean;
  source: DownloadSource;
  /** The recommended repositories' listings; 'failed' when the site could not be read. */
  listState: 'idle' | 'loading' | 'ready' | 'failed';
  recommended: SiteRepo[];
  query: string;
  searchState: 'idle' | 'loading' | 'ready' | 'failed';
  results: SiteRepo[];
  repoFiles: Record<string, RepoFiles>;
  /** The repository whose files are shown; null for the list. */
  openRepo: string | null;
  checks: Record<string, FileCheck>;
  downloads: DownloadRecord[];
  speed: DownloadSpeed | null;
  bindOffer: BindOffer | null;

  openLibrary(): Promise<void>;
  search(query: string): Promise<void>;
  showRepo(repo: string | null): Promise<void>;
  checkFile(file: SiteFile): Promise<void>;
  /** Resolves with what to tell the user; the download itself runs on in the queue. */
  startDownload(file: SiteFile): Promise<LibraryNotice | null>;
  /** The card's tap: pauses a running download, resumes a paused one, retries a failed one. */
  toggleDownload(id: string): Promise<void>;
  cancelDownload(id: string): Promise<void>;
  /** A mirror's address, or null for the defaults; gives whether the address was taken. */
  changeSource(text: string | null): Promise<boolean>;
  /** Reads the chosen site at its configured address from now on. */
  changeSite(site: SiteKind): Promise<void>;
  answerBindOffer(bind: boolean): Promise<void>;
}

export const fileKey = (file: Pick<SiteFile, 'repo' | 'path'>) => `${file.repo}/${file.path}`;

const PROGRESS_EVERY_MS = 250;
const RECORD_EVERY_MS = 2000;
/** A lost connection is tried again this many times, after 1, 2, 4 s, before the card says so. */
const NETWORK_RETRIES = 3;

const problemOf: Record<Exclude<DownloadFailureKind, 'aborted'>, DownloadProblem> = {
  network: 'network',
  status: 'server',
  html: 'html',
  size: 'size',
};

const noticeListeners = new Set<(notice: LibraryNotice) => void>();

const fileNameOf = (path: string) => path.split('/').pop() ?? path;

export const useLibraryStore = create<LibraryState>()((set, get) => {
  let running: { id: string; controller: AbortController; cancelled: boolean } | null = null;
  let loaded: Promise<void> | null = null;

  const changed = (id: string, change: Partial<DownloadRecord>) =>
    get().downloads.map((d) => (d.id === id ? { ...d, ...change } : d));

  const patch = (id: string, change: Partial<DownloadRecord>, persist = true) => {
    const downloads = changed(id, change);
    set({ downloads });
    if (persist) {
      writeDownloadRecords(downloads).catch((error: unknown) =>
        console.warn('store downloads failed', error),
      );
    }
  };

  /**
   * A change the card shows once it is stored: a pause the user saw must hold over a reload or a
   * closed tab straight after, or the start-up would take the download for an interrupted one
   * and go on with it. A write that fails still shows the change, as `patch` does.
   */
  const patchStored = async (id: string, change: Partial<DownloadRecord>) => {
    await writeDownloadRecords(changed(id, change)).catch((error: unknown) =>
      console.warn('store downloads failed', error),
    );
    patch(id, change, false);
  };

  const drop = async (id: string) => {
    const downloads = get().downloads.filter((d) => d.id !== id);
    set({ downloads });
    await writeDownloadRecords(downloads);
  };

  const removeFile = (path: string) =>
    files.remove(path).catch((error: unknown) => console.warn(`could not remove ${path}`, error));

  /** A projector that came down beside a model of the same repository is offered for binding. */
  const offerBinding = async (record: DownloadRecord) => {
    if (!record.projector) return;
    const marker = `/${record.repo}/resolve/`;
    const model = (await getModels()).find(
      (m) => m.type === 'model' && m.downloadUrl?.includes(marker),
    );
    if (model) set({ bindOffer: { projector: record.name, model: model.name } });
  };

  const finish = async (record: DownloadRecord, sha256: string): Promise<void> => {
    if (sha256 !== record.sha256.toLowerCase()) {
      console.warn(`${record.name}: SHA-256 ${sha256} is not the listed ${record.sha256}`);
      await removeFile(record.localPath);
      patch(record.id, { state: 'failed', problem: 'hash', bytesDone: 0 });
      return;
    }
    try {
      await describeAndAddModel(record.localPath, record.name, {
        fromLocal: false,
        originalUri: record.url,
        downloadUrl: record.url,
      });
    } catch (error) {
      // The file is gone with the failed description; the card tells it.
      console.warn(`${record.name}: downloaded but not usable`, error);
      patch(record.id, { state: 'failed', problem: 'file', bytesDone: 0 });
      return;
    }
    await drop(record.id);
    notify({ kind: 'success', key: 'ModelDownloaded' });
    useModelScreenStore
      .getState()
      .initLocalModels()
      .catch((error: unknown) => console.error('load local models failed:', error));
    await offerBinding(record);
  };

  const runOne = async (record: DownloadRecord) => {
    const controller = new AbortController();
    const current = { id: record.id, controller, cancelled: false };
    running = current;
    patch(record.id, { state: 'running', problem: undefined });
    let lastShown = 0;
    let lastStored = Date.now();
    let rateFrom: { at: number; bytes: number } | null = null;
    for (let attempt = 0; ; attempt++) {
      try {
        const result = await download.run(
          { url: record.url, path: record.localPath, totalBytes: record.totalBytes },
          {
            signal: controller.signal,
            onProgress(bytes) {
              const now = Date.now();
              rateFrom ??= { at: now, bytes };
              if (now - lastShown < PROGRESS_EVERY_MS && bytes < record.totalBytes) return;
              lastShown = now;
              const seconds = (now - rateFrom.at) / 1000;
              const rate = seconds > 0.5 ? (bytes - rateFrom.bytes) / seconds : 0;
              set({
                speed: {
                  bytesPerSecond: rate,
                  secondsLeft: rate > 0 ? (record.totalBytes - bytes) / rate : null,
                },
              });
              const persist = now - lastStored >= RECORD_EVERY_MS;
              if (persist) lastStored = now;
              patch(record.id, { bytesDone: bytes }, persist);
            },
          },
        );
        set({ speed: null });
        await finish({ ...record, bytesDone: result.bytes }, result.sha256);
        return;
      } catch (error) {
        set({ speed: null });
        if (!isDownloadFailure(error)) {
          console.error(`${record.name}: download failed`, error);
          await removeFile(record.localPath);
          patch(record.id, { state: 'failed', problem: 'file', bytesDone: 0 });
          return;
        }
        if (error.downloadFailure === 'aborted') {
          if (current.cancelled) return;
          await patchStored(record.id, {
            state: 'paused',
            bytesDone: await download.bytesOnDisk(record.localPath),
          });
          return;
        }
        console.warn(`${record.name}: ${error.message}`);
        if (error.downloadFailure === 'network' && attempt < NETWORK_RETRIES) {
          await new Promise((resolve) => setTimeout(resolve, 1000 * 2 ** attempt));
          if (controller.signal.aborted) {
            if (!current.cancelled) await patchStored(record.id, { state: 'paused' });
            return;
          }
          rateFrom = null;
          continue;
        }
        // A lost connection keeps what came: a retry resumes. Anything else was not the file.
        const keep = error.downloadFailure === 'network';
        if (!keep) await removeFile(record.localPath);
        patch(record.id, {
          state: 'failed',
          problem: problemOf[error.downloadFailure],
          bytesDone: keep ? await download.bytesOnDisk(record.localPath) : 0,
        });
        return;
      }
    }
  };

  let pumping = false;
  /** Runs queued downloads one after the other: one file at a time gets the whole line. */
  const pump = async () => {
    if (pumping) return;
    pumping = true;
    try {
      for (;;) {
        const next = get().downloads.find((d) => d.state === 'queued');
        if (next === undefined) return;
        await runOne(next);
        running = null;
      }
    } finally {
      running = null;
      pumping = false;
    }
  };

  const kick = () => {
    pump().catch((error: unknown) => console.error('download queue failed', error));
  };

  const notify = (notice: LibraryNotice) => noticeListeners.forEach((l) => l(notice));

  const loadRecords = () => {
    loaded ??= (async () => {
      await modelFolderSwept();
      const stored = await readDownloadRecords();
      // A download that was running when the app stopped goes on where its file ends.
      const downloads = await Promise.all(
        stored.map(async (d) => ({
          ...d,
          state: d.state === 'running' ? ('queued' as const) : d.state,
          bytesDone: await download.bytesOnDisk(d.localPath),
        })),
      );
      set({ downloads });
    })();
    return loaded;
  };

  const loadRepoFiles = async (repo: string): Promise<RepoFiles> => {
    set((s) => ({ repoFiles: { ...s.repoFiles, [repo]: 'loading' } }));
    let listing: RepoFiles;
    try {
      listing = await modelSiteOf(get().source).listFiles(repo);
    } catch (error) {
      console.warn(`list files of ${repo} failed`, error);
      listing = 'failed';
    }
    set((s) => ({ repoFiles: { ...s.repoFiles, [repo]: listing } }));
    return listing;
  };

  return {
    opened: false,
    source: { site: 'huggingface', origin: '', mirror: false },
    listState: 'idle',
    recommended: [],
    query: '',
    searchState: 'idle',
    results: [],
    repoFiles: {},
    openRepo: null,
    checks: {},
    downloads: [],
    speed: null,
    bindOffer: null,

    async openLibrary() {
      if (get().listState === 'loading') return;
      set({ opened: true, listState: 'loading', source: await getDownloadSource() });
      await loadRecords();
      const ids = modelSiteOf(get().source).recommendedRepos();
      set({
        recommended: ids.map((id) => ({ id, downloads: 0, updatedAt: null, gated: false })),
      });
      const listings = await Promise.all(ids.map(loadRepoFiles));
      set({ listState: listings.every((l) => l === 'failed') ? 'failed' : 'ready' });
      kick();
    },

    async search(query) {
      set({ query, searchState: query.trim() === '' ? 'idle' : 'loading', results: [] });
      if (query.trim() === '') return;
      try {
        const results = await modelSiteOf(get().source).search(query.trim());
        if (get().query === query) set({ results, searchState: 'ready' });
      } catch (error) {
        console.warn('search failed', error);
        if (get().query === query) set({ searchState: 'failed' });
      }
    },

    async showRepo(repo) {
      set({ openRepo: repo });
      if (repo === null) return;
      const known = get().repoFiles[repo];
      if (known === undefined || known === 'failed') await loadRepoFiles(repo);
    },

    async checkFile(file) {
      const key = fileKey(file);
      set((s) => ({ checks: { ...s.checks, [key]: { state: 'checking' } } }));
      let check: FileCheck;
      try {
        const info = await readRemoteHeader(modelSiteOf(get().source).fileUrl(file));
        check = {
          state: 'ready',
          fit: file.projector ? 'unknown' : await memoryFitOf(file.size, info),
          contextLength: getModelContextLength(info),
          paramSize: getModelParamSize(info),
          architecture: String(info['general.architecture'] ?? ''),
        };
      } catch (error) {
        console.warn(`read the header of ${key} failed`, error);
        check = {
          state: 'failed',
          problem: error instanceof SiteError ? error.problem : 'unreachable',
        };
      }
      set((s) => ({ checks: { ...s.checks, [key]: check } }));
    },

    async startDownload(file) {
      await loadRecords();
      const name = fileNameOf(file.path);
      if ((await getModelByName(name)) !== null || get().downloads.some((d) => d.name === name)) {
        return { kind: 'error', key: 'ModelAlreadyExist' };
      }
      if (file.sha256 === null) return { kind: 'error', key: 'LibraryNoChecksum' };
      const free = await shortOfRoomFor(file.size);
      if (free !== null)
        return { kind: 'error', key: 'NotEnoughStorage', values: sizes(file.size, free) };
      const site = modelSiteOf(get().source);
      try {
        await site.checkReachable(file);
      } catch (error) {
        const problem = error instanceof SiteError ? error.problem : 'unreachable';
        return { kind: 'error', key: SITE_PROBLEM_KEYS[problem] };
      }
      await modelFolderSwept();
      const folder = files.documentsDir() + MODELS_FOLDER;
      if (!(await files.exists(folder))) await files.mkdir(folder);
      const record: DownloadRecord = {
        id: fileKey(file),
        repo: file.repo,
        remotePath: file.path,
        name,
        url: site.fileUrl(file),
        localPath: `${folder}/${name}`,
        totalBytes: file.size,
        sha256: file.sha256,
        projector: file.projector,
        state: 'queued',
        bytesDone: 0,
      };
      // A file lying there is no download's: start from nothing rather than resume a stranger.
      await files.remove(record.localPath);
      const downloads = [...get().downloads, record];
      set({ downloads });
      await writeDownloadRecords(downloads);
      kick();
      return null;
    },

    async toggleDownload(id) {
      const record = get().downloads.find((d) => d.id === id);
      if (record === undefined) return;
      if (record.state === 'running' || record.state === 'queued') {
        if (running?.id === id) running.controller.abort();
        else await patchStored(id, { state: 'paused' });
        return;
      }
      // Paused or failed: back in the queue; the file on disk says where it goes on.
      patch(id, { state: 'queued', problem: undefined });
      kick();
    },

    async cancelDownload(id) {
      const record = get().downloads.find((d) => d.id === id);
      if (record === undefined) return;
      if (running?.id === id) {
        running.cancelled = true;
        running.controller.abort();
      }
      await drop(id);
      // The run lets go of the file when its abort lands; the file goes after that.
      await waitUntilIdle(id);
      await removeFile(record.localPath);
    },

    async changeSource(text) {
      let source: DownloadSource;
      try {
        source = await setDownloadSource(text);
      } catch {
        return false;
      }
      await switchSource(source);
      return true;
    },

    async changeSite(site) {
      await switchSource(await setDownloadSite(site));
    },

    async answerBindOffer(bind) {
      const offer = get().bindOffer;
      set({ bindOffer: null });
      if (bind && offer)
        await useModelScreenStore.getState().bindModel(offer.model, offer.projector);
    },
  };

  /** What was read from the last source is dropped; an open Library reads the new one. */
  async function switchSource(source: DownloadSource) {
    set({
      source,
      repoFiles: {},
      checks: {},
      results: [],
      query: '',
      searchState: 'idle',
      openRepo: null,
    });
    if (get().opened) await get().openLibrary();
  }

  async function waitUntilIdle(id: string) {
    for (let i = 0; i < 100 && running?.id === id; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
});

const SITE_PROBLEM_KEYS: Record<SiteProblem, string> = {
  gated: 'LibraryGated',
  missing: 'LibraryFileMissing',
  unreachable: 'FailedToLoadDownloadableModel',
};

function sizes(need: number, free: number): Record<string, string> {
  return { need: formatBytes(need), free: formatBytes(free) };
}

/** Notices the queue raises on its own (a finished download); the view shows them as toasts. */
export function onLibraryNotice(listener: (notice: LibraryNotice) => void): () => void {
  noticeListeners.add(listener);
  return () => noticeListeners.delete(listener);
}
