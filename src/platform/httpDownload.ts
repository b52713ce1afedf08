// The download loop shared by the platforms that see the bytes themselves (web and Jest): a
// range request after the bytes already on disk, every chunk hashed as it is written (by the
// sink, which on web runs off the page's thread), the answers that are not the file told apart
// from the file.
import {
  downloadFailure,
  type DownloadResult,
  type DownloadRun,
  type DownloadTarget,
} from './download.types';

/**
 * Where the bytes go: a file that is appended to and hashed as it grows. A write may return
 * before it is done; its failure then comes out of a later call.
 */
export interface ChunkSink {
  size(): Promise<number>;
  /** Cuts the file to `offset` bytes and hashes them: the appends that follow go on from there. */
  begin(offset: number): Promise<void>;
  /** Takes over the chunk: the caller does not touch it again. */
  append(bytes: Uint8Array): Promise<void>;
  /** Makes what was written durable; called at checkpoints. May return before it is done. */
  flush(): Promise<void>;
  /** Flushes and gives the SHA-256 of the whole file, lowercase hexadecimal. */
  finish(): Promise<string>;
  close(): Promise<void>;
}

export interface DownloadIo {
  fetch: typeof fetch;
  open(path: string): Promise<ChunkSink>;
}

/**
 * Small chunks (a slow line's) are gathered into writes of at least this size: fewer calls into
 * the file system. A chunk that reaches it alone goes as it is, without a copy.
 */
const WRITE_BYTES = 512 << 10;
const REPORT_BYTES = 256 << 10;
// A flush is a disk sync, which costs the stream its pace; a crash loses at most this much.
const FLUSH_EVERY_BYTES = 64 << 20;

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
    if (offset > target.totalBytes) offset = 0;
    if (offset === target.totalBytes) {
      await sink.begin(offset);
      run.onProgress(offset);
      return { bytes: offset, sha256: await sink.finish() };
    }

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
      if (response.status !== 200) throw downloadFailure('status', 'unusable range answer');
      offset = 0;
    }
    const body = response.body;
    if (body === null) throw downloadFailure('network', 'the answer has no body');
    await sink.begin(offset);
    run.onProgress(offset);

    const position = await appendLoop(sink, body, offset, target.totalBytes, run);
    const sha256 = await sink.finish();
    if (position !== target.totalBytes) {
      // The connection ended cleanly but early: resumable like a cut.
      throw downloadFailure('network', `the answer ended at ${position} of ${target.totalBytes}`);
    }
    return { bytes: position, sha256 };
  } finally {
    await sink.close();
  }
}

/** Reads the answer on this thread into the sink; gives the file's size at the end. */
async function appendLoop(
  sink: ChunkSink,
  body: ReadableStream<Uint8Array>,
  offset: number,
  totalBytes: number,
  run: DownloadRun,
): Promise<number> {
  const reader = body.getReader();
  let position = offset;
  let lastFlush = offset;
  let lastReported = offset;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const appendPending = async () => {
    if (pendingBytes === 0) return;
    let joined: Uint8Array;
    if (pending.length === 1) joined = pending[0]!;
    else {
      joined = new Uint8Array(pendingBytes);
      let at = 0;
      for (const part of pending) {
        joined.set(part, at);
        at += part.length;
      }
    }
    const count = pendingBytes;
    pending = [];
    pendingBytes = 0;
    await sink.append(joined);
    position += count;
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
      if (position + pendingBytes + value.length > totalBytes) {
        throw downloadFailure('size', 'the file is larger than the site lists');
      }
      pending.push(value);
      pendingBytes += value.length;
      if (pendingBytes >= WRITE_BYTES) await appendPending();
      else if (position + pendingBytes - lastReported >= REPORT_BYTES) {
        // What has arrived, for the progress shown on a slow line; a pause keeps what was written.
        lastReported = position + pendingBytes;
        run.onProgress(lastReported);
      }
    }
    await appendPending();
  } catch (error) {
    // What arrived in full is kept, so a resume starts after it; a failure of another kind
    // goes to the caller, which drops the file.
    if (!(typeof error === 'object' && error !== null && 'downloadFailure' in error)) {
      await appendPending().catch(() => undefined);
    }
    await sink.flush().catch(() => undefined);
    reader.cancel().catch(() => undefined);
    if (isAbort(error, run.signal)) throw downloadFailure('aborted', 'download paused');
    if (typeof error === 'object' && error !== null && 'downloadFailure' in error) throw error;
    throw downloadFailure('network', String(error));
  }
  return position;
}
