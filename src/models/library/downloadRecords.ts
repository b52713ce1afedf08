/**
 * The downloads the Library has started and not finished, kept in the key-value store so that a
 * paused or interrupted download survives a restart: its address, where its bytes go, the size
 * and SHA-256 the site lists, and how far it got. The partial file itself lies in the model
 * folder under its final name; the start-up sweep leaves alone every file named here.
 */
import { keyValueStore } from '../../platform/keyValueStore';

export const MODEL_DOWNLOADS = 'MODEL_DOWNLOADS';

export type DownloadState = 'queued' | 'running' | 'paused' | 'failed';

/** Why the last run failed, for the card's second line. */
export type DownloadProblem = 'hash' | 'server' | 'html' | 'size' | 'network' | 'file';

export interface DownloadRecord {
  /** The file on the site: "owner/repo/path". */
  id: string;
  repo: string;
  /** The file's path in the repository. */
  remotePath: string;
  /** The record name the model gets: the file's own name. */
  name: string;
  url: string;
  localPath: string;
  totalBytes: number;
  sha256: string;
  projector: boolean;
  state: DownloadState;
  bytesDone: number;
  problem?: DownloadProblem;
}

export async function readDownloadRecords(): Promise<DownloadRecord[]> {
  const text = await keyValueStore.getItem(MODEL_DOWNLOADS);
  if (text === null) return [];
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? (value as DownloadRecord[]) : [];
}

let writes: Promise<unknown> = Promise.resolve();

/** Writes the list; writes run in the order they were asked for. */
export function writeDownloadRecords(records: readonly DownloadRecord[]): Promise<void> {
  const text = JSON.stringify(records);
  const run = writes.then(() =>
    records.length === 0
      ? keyValueStore.removeItem(MODEL_DOWNLOADS)
      : keyValueStore.setItem(MODEL_DOWNLOADS, text),
  );
  writes = run.catch(() => undefined);
  return run;
}

/** Paths of the partial files that downloads still need. */
export async function downloadPaths(): Promise<Set<string>> {
  return new Set((await readDownloadRecords()).map((r) => r.localPath));
}
