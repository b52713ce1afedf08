/**
 * A resumable download of one large file into the app's files: it starts after the bytes that
 * already lie in the target (written by an earlier run that was paused, cut off or killed), asks
 * the server for the rest with a range request, and hands back the SHA-256 of the whole file.
 */

export interface DownloadTarget {
  /** The file's address; redirects are followed. */
  url: string;
  /** Where the file is written (a path of `files`). */
  path: string;
  /** The size the site lists; the download fails when the file ends up any other size. */
  totalBytes: number;
}

export interface DownloadRun {
  signal: AbortSignal;
  /** Bytes of the file on disk so far, the resumed part included. */
  onProgress(bytesDone: number): void;
}

export interface DownloadResult {
  bytes: number;
  /** Lowercase hexadecimal. */
  sha256: string;
}

/**
 * Why a download stopped: `aborted` when the run's signal asked for it (the partial file is
 * kept), `network` when the connection failed (kept: a retry resumes), `status` for an error
 * answer, `html` for a web page in place of the file, `size` when the bytes do not add up.
 */
export type DownloadFailureKind = 'aborted' | 'network' | 'status' | 'html' | 'size';

export interface DownloadFailure {
  downloadFailure: DownloadFailureKind;
  status?: number;
  message: string;
}

export function isDownloadFailure(value: unknown): value is DownloadFailure {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as DownloadFailure).downloadFailure === 'string'
  );
}

export const downloadFailure = (
  kind: DownloadFailureKind,
  message: string,
  status?: number,
): DownloadFailure => ({ downloadFailure: kind, message, ...(status ? { status } : {}) });

export interface DownloadApi {
  /** Bytes already in the target; 0 when there is no file. */
  bytesOnDisk(path: string): Promise<number>;
  run(target: DownloadTarget, run: DownloadRun): Promise<DownloadResult>;
}
