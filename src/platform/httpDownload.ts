// The download loop shared by the platforms that see the bytes themselves (web and Jest): a
// range request after the bytes already on disk, every chunk hashed as it is written, the
// answers that are not the file told apart from the file.
import { createSHA256, type IHasher } from 'hash-wasm';

import {
  downloadFailure,
  type DownloadResult,
  type DownloadRun,
  type DownloadTarget,
} from './download.types';

/** Where the bytes go: a file opened for writing at any offset. */
export interface ChunkSink {
  size(): Promise<number>;
  truncate(size: number): Promise<void>;
  write(bytes: Uint8Array, at: number): Promise<void>;
  /** Makes what was written durable; called at checkpoints and at the end. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface DownloadIo {
  fetch: typeof fetch;
  open(path: string): Promise<ChunkSink>;
  /** The first `bytes` of the file, in slices, for the hash of a resumed download. */
  readPrefix(path: string, bytes: number, each: (slice: Uint8Array) => void): Promise<void>;
}

/** Chunks are gathered into writes of this size: fewer calls into the file system. */
const WRITE_BYTES = 1 << 20;
const FLUSH_EVERY_BYTES = 16 << 20;

function isAbort(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error instanceof Error && error.name === 'AbortError');
}

/** Offset a 206 answer starts at, from its Content-Range; null when it cannot be read. */
function rangeStart(response: Response): number | null {
  const m = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(response.headers.get('Content-Range') ?? '');
  return m ? Number(m[1]) : null;
}

export async function runHttpDownload(
  io: DownloadIo,
  target: DownloadTarget,
  run: DownloadRun,
): Promise<DownloadResult> {
  const sink = await io.open(target.path);
  try {
    let offset = await sink.size();
    if (offset > target.totalBytes) {
      await sink.truncate(0);
      offset = 0;
    }
    let hasher: IHasher = await createSHA256();
    if (offset > 0) await io.readPrefix(target.path, offset, (slice) => hasher.update(slice));
    run.onProgress(offset);
    if (offset === target.totalBytes) return { bytes: offset, sha256: hasher.digest('hex') };

    let response: Response;
    try {
      response = await io.fetch(target.url, {
        headers: offset > 0 ? { Range: `bytes=${offset}-` } : {},
        signal: run.signal,
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        cache: 'no-store',
      });
    } catch (error) {
      if (isAbort(error, run.signal)) throw downloadFailure('aborted', 'download paused');
      throw downloadFailure('network', String(error));
    }
    if (!response.ok) {
      throw downloadFailure('status', `the server answered ${response.status}`, response.status);
    }
    if ((response.headers.get('Content-Type') ?? '').includes('text/html')) {
      throw downloadFailure('html', 'the server sent a web page instead of the file');
    }
    if (offset > 0 && (response.status !== 206 || rangeStart(response) !== offset)) {
      // The server sent the whole file: start over rather than append it to what is there.
      await sink.truncate(0);
      offset = 0;
      hasher = await createSHA256();
      if (response.status !== 200) throw downloadFailure('status', 'unusable range answer');
    }
    const body = response.body;
    if (body === null) throw downloadFailure('network', 'the answer has no body');

    const reader = body.getReader();
    let position = offset;
    let lastFlush = offset;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const writePending = async () => {
      if (pendingBytes === 0) return;
      const joined = pending.length === 1 ? pending[0]! : new Uint8Array(pendingBytes);
      if (pending.length > 1) {
        let at = 0;
        for (const part of pending) {
          joined.set(part, at);
          at += part.length;
        }
      }
      await sink.write(joined, position);
      position += pendingBytes;
      pending = [];
      pendingBytes = 0;
      if (position - lastFlush >= FLUSH_EVERY_BYTES) {
        await sink.flush();
        lastFlush = position;
      }
      run.onProgress(position);
    };
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (position + pendingBytes + value.length > target.totalBytes) {
          throw downloadFailure('size', 'the file is larger than the site lists');
        }
        hasher.update(value);
        pending.push(value);
        pendingBytes += value.length;
        if (pendingBytes >= WRITE_BYTES) await writePending();
      }
      await writePending();
    } catch (error) {
      // What arrived in full is kept, so a resume starts after it; a failure of another kind
      // goes to the caller, which drops the file.
      await writePending().catch(() => undefined);
      reader.cancel().catch(() => undefined);
      if (isAbort(error, run.signal)) throw downloadFailure('aborted', 'download paused');
      if (typeof error === 'object' && error !== null && 'downloadFailure' in error) throw error;
      throw downloadFailure('network', String(error));
    }
    await sink.flush();
    if (position !== target.totalBytes) {
      // The connection ended cleanly but early: resumable like a cut.
      throw downloadFailure('network', `the answer ended at ${position} of ${target.totalBytes}`);
    }
    return { bytes: position, sha256: hasher.digest('hex') };
  } finally {
    await sink.close();
  }
}
