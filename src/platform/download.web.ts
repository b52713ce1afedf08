// Downloads on web: the page's thread reads the answer and hands each chunk over to a small
// worker, which hashes it and writes it into OPFS through a synchronous access handle. The
// handle writes in place (a writable stream would copy the whole partial file on every reopen),
// a flushed write survives a closed tab or a crash, so a restart resumes after it, and the
// hashing stays off the page's thread. The worker hashes with the hashing library's own
// standalone build, served beside the app (scripts/build-web.js copies it).
import type { DownloadApi } from './download.types';
import { fileHandleAt } from './files.web';
import { runHttpDownload, type ChunkSink } from './httpDownload';

export const HASHER_SCRIPT = '/hash-wasm/sha256.umd.min.js';

const WORKER_BODY = `
let handle = null;
let hasher = null;
let position = 0;
async function run(m) {
  if (m.op === 'open') {
    let dir = await navigator.storage.getDirectory();
    for (const segment of m.dirs) dir = await dir.getDirectoryHandle(segment);
    const file = await dir.getFileHandle(m.name, { create: true });
    handle = await file.createSyncAccessHandle();
    return handle.getSize();
  }
  if (m.op === 'size') return handle.getSize();
  if (m.op === 'begin') {
    handle.truncate(m.offset);
    hasher = await hashwasm.createSHA256();
    const slice = new Uint8Array(8 << 20);
    for (let at = 0; at < m.offset; ) {
      const n = handle.read(slice.subarray(0, Math.min(slice.length, m.offset - at)), { at });
      if (n <= 0) throw new Error('the file is shorter than ' + m.offset);
      hasher.update(slice.subarray(0, n));
      at += n;
    }
    position = m.offset;
    return;
  }
  if (m.op === 'append') {
    hasher.update(m.bytes);
    const n = handle.write(m.bytes, { at: position });
    if (n !== m.bytes.byteLength) throw new Error('short write: ' + n);
    position += n;
    return;
  }
  if (m.op === 'flush') return handle.flush();
  if (m.op === 'finish') {
    handle.flush();
    return hasher.digest('hex');
  }
  if (m.op === 'close' && handle) {
    handle.flush();
    handle.close();
    handle = null;
  }
}
let queue = Promise.resolve();
onmessage = (event) => {
  const m = event.data;
  queue = queue.then(() => run(m)).then(
    (value) => postMessage({ id: m.id, value }),
    (error) => postMessage({ id: m.id, error: String(error && error.message ? error.message : error) }),
  );
};`;

/** Appended bytes handed over and not yet written beyond which an append waits. */
const MAX_IN_FLIGHT = 16 << 20;

let workerUrl: string | null = null;

function workerScriptUrl(): string {
  // A worker made from a blob resolves no relative address: the script's is made absolute.
  const hasher = JSON.stringify(new URL(HASHER_SCRIPT, location.href).href);
  const source = `importScripts(${hasher});\n${WORKER_BODY}`;
  workerUrl ??= URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  return workerUrl;
}

/** One worker per open file: a handle's lock is released with its worker at the latest. */
async function openWorkerSink(path: string): Promise<ChunkSink> {
  const worker = new Worker(workerScriptUrl());
  let nextId = 0;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let broken: Error | null = null;
  worker.onmessage = (event: MessageEvent<{ id: number; value?: unknown; error?: string }>) => {
    const call = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    if (event.data.error !== undefined) call?.reject(new Error(event.data.error));
    else call?.resolve(event.data.value);
  };
  worker.onerror = (event) => {
    broken = new Error(`download worker failed: ${event.message}`);
    for (const call of waiting.values()) call.reject(broken);
    waiting.clear();
  };
  const call = (message: Record<string, unknown>, transfer: Transferable[] = []) =>
    new Promise<unknown>((resolve, reject) => {
      if (broken) return reject(broken);
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...message, id }, transfer);
    });

  // Appends are not awaited one by one: the page goes on reading while the worker writes.
  const inFlight: { bytes: number; done: Promise<unknown> }[] = [];
  let inFlightBytes = 0;
  let appendFailure: unknown = null;
  const settle = async (limit: number) => {
    while (inFlight.length > 0 && inFlightBytes > limit) {
      const oldest = inFlight.shift()!;
      inFlightBytes -= oldest.bytes;
      await oldest.done;
    }
    if (appendFailure !== null) throw appendFailure;
  };

  const segments = path.split('/').filter((s) => s !== '');
  const name = segments.pop() ?? '';
  try {
    await call({ op: 'open', dirs: segments, name });
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return {
    size: async () => Number(await call({ op: 'size' })),
    begin: async (offset) => {
      await call({ op: 'begin', offset });
    },
    append: async (bytes) => {
      const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      const sent = own ? bytes : bytes.slice();
      const done = call({ op: 'append', bytes: sent }, [sent.buffer]).catch((error: unknown) => {
        appendFailure ??= error;
      });
      inFlight.push({ bytes: sent.byteLength, done });
      inFlightBytes += sent.byteLength;
      await settle(MAX_IN_FLIGHT);
    },
    flush: async () => {
      await settle(0);
      await call({ op: 'flush' });
    },
    finish: async () => {
      await settle(0);
      return String(await call({ op: 'finish' }));
    },
    close: async () => {
      try {
        await settle(0).catch(() => undefined);
        await call({ op: 'close' });
      } finally {
        worker.terminate();
      }
    },
  };
}

async function fileAt(path: string): Promise<File | null> {
  try {
    return await (await fileHandleAt(path)).getFile();
  } catch {
    return null;
  }
}

export const download = {
  async bytesOnDisk(path) {
    return (await fileAt(path))?.size ?? 0;
  },

  run(target, run) {
    return runHttpDownload(
      { fetch: (input, init) => fetch(input, init), open: openWorkerSink },
      target,
      run,
    );
  },
} satisfies DownloadApi;
