// The download itself on web, off the page's thread: the shared loop (httpDownload.ts) reads the
// answer here and hands each chunk to the writer worker, which writes it into OPFS and passes it
// on to the hasher worker. Reading, writing and hashing each have a thread: the SHA-256 is the
// slowest of the three, and it waits for neither of the others. The page hears only of progress
// and of the end.
import { isDownloadFailure, type DownloadResult, type DownloadTarget } from './download.types';
import { runHttpDownload, type ChunkSink } from './httpDownload';
import { messageOf, workerScope, type FromWriter, type ToWriter } from './workerScope.web';

export type ToDownloadWorker =
  { op: 'run'; target: DownloadTarget; writer: MessagePort } | { op: 'abort' };

export type FromDownloadWorker =
  | { op: 'progress'; bytes: number }
  | { op: 'done'; result: DownloadResult }
  /** A DownloadFailure, as the loop threw it. */
  | { op: 'failed'; failure: unknown }
  | { op: 'error'; message: string };

/** Bytes handed over and not yet hashed beyond which the reading waits. */
const MAX_IN_FLIGHT = 16 << 20;
const PROGRESS_EVERY_MS = 50;

const scope = workerScope();

/** The writer (and behind it the hasher) as the download loop's sink. */
async function writerSink(port: MessagePort, path: string): Promise<ChunkSink> {
  let nextId = 0;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let broken: Error | null = null;
  let sent = 0;
  let hashed = 0;
  let wake: (() => void) | null = null;
  port.onmessage = (event: MessageEvent<FromWriter>) => {
    const m = event.data;
    if (m.op === 'hashed') hashed += m.bytes;
    else if (m.op === 'failed') {
      broken ??= new Error(m.message);
      for (const call of waiting.values()) call.reject(broken);
      waiting.clear();
    } else {
      const call = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.error !== undefined) call?.reject(new Error(m.error));
      else call?.resolve(m.value);
    }
    wake?.();
  };
  type Call = ToWriter extends infer T ? (T extends { id: number } ? Omit<T, 'id'> : never) : never;
  const call = (message: Call) =>
    new Promise<unknown>((resolve, reject) => {
      if (broken) return reject(broken);
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      port.postMessage({ ...message, id } as ToWriter);
    });
  const settle = async (limit: number) => {
    while (broken === null && sent - hashed > limit) {
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
    if (broken) throw broken;
  };

  await call({ op: 'open', path });
  return {
    size: async () => Number(await call({ op: 'size' })),
    begin: async (offset) => {
      await call({ op: 'begin', offset });
    },
    append: async (bytes) => {
      if (broken) throw broken;
      const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      const chunk = own ? bytes : bytes.slice();
      sent += chunk.byteLength;
      port.postMessage({ op: 'append', bytes: chunk } satisfies ToWriter, [chunk.buffer]);
      await settle(MAX_IN_FLIGHT);
    },
    // Taken in turn after the appends before it; the reading goes on meanwhile.
    flush: async () => {
      if (broken) throw broken;
      port.postMessage({ op: 'flush' } satisfies ToWriter);
    },
    finish: async () => {
      await settle(0);
      return String(await call({ op: 'digest' }));
    },
    close: async () => {
      if (broken === null) await call({ op: 'close' });
    },
  };
}

let controller: AbortController | null = null;

scope.onmessage = (event: MessageEvent<ToDownloadWorker>) => {
  const m = event.data;
  if (m.op === 'abort') {
    controller?.abort();
    return;
  }
  controller = new AbortController();
  const post = (message: FromDownloadWorker) => scope.postMessage(message);
  let lastPosted = -Infinity;
  runHttpDownload(
    { fetch: (input, init) => fetch(input, init), open: (path) => writerSink(m.writer, path) },
    m.target,
    {
      signal: controller.signal,
      onProgress(bytes) {
        const now = performance.now();
        if (now - lastPosted < PROGRESS_EVERY_MS && bytes < m.target.totalBytes) return;
        lastPosted = now;
        post({ op: 'progress', bytes });
      },
    },
  ).then(
    (result) => post({ op: 'done', result }),
    (error: unknown) =>
      post(
        isDownloadFailure(error)
          ? { op: 'failed', failure: error }
          : { op: 'error', message: messageOf(error) },
      ),
  );
};
