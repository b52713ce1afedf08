// Downloads on web: the page's thread reads the answer and hands each chunk over to a writer
// worker, which writes it into OPFS through a synchronous access handle and passes the same
// bytes on to a hasher worker. Writing and hashing run side by side on threads of their own: the
// SHA-256 is the slowest step, and with both on one thread each chunk waited for the sum of the
// two. The handle writes in place (a writable stream would copy the whole partial file on every
// reopen), a flushed write survives a closed tab or a crash, so a restart resumes after it. The
// hasher is the hashing library's own standalone build, served beside the app
// (scripts/build-web.js copies it).
import type { DownloadApi } from './download.types';
import { fileHandleAt } from './files.web';
import { runHttpDownload, type ChunkSink } from './httpDownload';

export const HASHER_SCRIPT = '/hash-wasm/sha256.umd.min.js';

// Both workers run this script; the first message says which one it is. Every byte reaches the
// hasher through one port from the writer, the resumed part and the appended chunks alike, so
// the hasher sees the file in order.
const WORKER_BODY = `
const messageOf = (error) => String(error && error.message ? error.message : error);
const reply = (id, value) => postMessage({ id, value });
const fail = (id, error) => postMessage({ id, error: messageOf(error) });
let queue = Promise.resolve();

// The hasher: bytes in file order from the writer's port; tells the page what it has hashed.
let hasher = null;
async function hash(m, port) {
  if (m.op === 'reset') hasher = await hashwasm.createSHA256();
  else if (m.op === 'bytes') {
    hasher.update(m.bytes);
    if (m.appended) postMessage({ hashed: m.bytes.byteLength });
    else port.postMessage({ op: 'taken' });
  } else if (m.op === 'prefixed') reply(m.id);
  else if (m.op === 'digest') reply(m.id, hasher.digest('hex'));
}
function asHasher(port) {
  port.onmessage = (event) => {
    const m = event.data;
    queue = queue.then(() => hash(m, port)).catch((error) => {
      if (m.id !== undefined) fail(m.id, error);
      else postMessage({ failure: messageOf(error) });
    });
  };
}

// The writer: the file's synchronous access handle; passes each written chunk on to the hasher.
let handle = null;
let toHasher = null;
let position = 0;
let failure = null;
let taken = null;
const PREFIX_SLICE = 8 << 20;
async function write(m) {
  if (m.op === 'open') {
    toHasher = m.port;
    toHasher.onmessage = () => taken && taken();
    let dir = await navigator.storage.getDirectory();
    for (const segment of m.dirs) dir = await dir.getDirectoryHandle(segment);
    const file = await dir.getFileHandle(m.name, { create: true });
    handle = await file.createSyncAccessHandle();
    return handle.getSize();
  }
  if (m.op === 'size') return handle.getSize();
  if (m.op === 'begin') {
    handle.truncate(m.offset);
    toHasher.postMessage({ op: 'reset' });
    // The bytes already there are hashed again, one slice at a time: never the whole file at once.
    for (let at = 0; at < m.offset; ) {
      const slice = new Uint8Array(Math.min(PREFIX_SLICE, m.offset - at));
      const n = handle.read(slice, { at });
      if (n <= 0) throw new Error('the file is shorter than ' + m.offset);
      const next = new Promise((resolve) => (taken = resolve));
      toHasher.postMessage({ op: 'bytes', bytes: slice.subarray(0, n), appended: false }, [slice.buffer]);
      await next;
      at += n;
    }
    taken = null;
    position = m.offset;
    failure = null;
    toHasher.postMessage({ op: 'prefixed', id: m.id });
    return;
  }
  if (m.op === 'append') {
    if (failure !== null) return;
    try {
      const n = handle.write(m.bytes, { at: position });
      if (n !== m.bytes.byteLength) throw new Error('short write: ' + n);
      position += n;
      toHasher.postMessage({ op: 'bytes', bytes: m.bytes, appended: true }, [m.bytes.buffer]);
    } catch (error) {
      failure = messageOf(error);
      postMessage({ failure });
    }
    return;
  }
  if (failure !== null) throw new Error(failure);
  if (m.op === 'flush') return handle.flush();
  if (m.op === 'digest') {
    handle.flush();
    toHasher.postMessage({ op: 'digest', id: m.id });
    return;
  }
  if (m.op === 'close' && handle) {
    handle.flush();
    handle.close();
    handle = null;
  }
}
// Answered by the hasher: begin (once the resumed part is hashed) and digest. Not answered at
// all: append and flush, whose failures the page hears of as such.
const ANSWERED_ELSEWHERE = new Set(['begin', 'digest', 'append', 'flush']);
function asWriter() {
  onmessage = (event) => {
    const m = event.data;
    queue = queue.then(() => write(m)).then(
      (value) => { if (!ANSWERED_ELSEWHERE.has(m.op)) reply(m.id, value); },
      (error) => {
        if (m.id !== undefined) fail(m.id, error);
        else postMessage({ failure: messageOf(error) });
      },
    );
  };
}

onmessage = (event) => {
  if (event.data.role === 'hasher') asHasher(event.data.port);
  else asWriter();
};`;

/** Bytes handed to the writer and not yet hashed beyond which an append waits. */
const MAX_IN_FLIGHT = 16 << 20;

let workerUrl: string | null = null;

function newWorker(): Worker {
  // A worker made from a blob resolves no relative address: the script's is made absolute.
  const hasher = JSON.stringify(new URL(HASHER_SCRIPT, location.href).href);
  const source = `importScripts(${hasher});\n${WORKER_BODY}`;
  workerUrl ??= URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  return new Worker(workerUrl);
}

type WorkerMessage = {
  id?: number;
  value?: unknown;
  error?: string;
  hashed?: number;
  failure?: string;
};

/** A writer and a hasher per open file: a handle's lock is released with its worker at the latest. */
async function openWorkerSink(path: string): Promise<ChunkSink> {
  const writer = newWorker();
  const hasher = newWorker();
  const workers = [writer, hasher];
  let nextId = 0;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let broken: Error | null = null;
  let sent = 0;
  let hashed = 0;
  let wake: (() => void) | null = null;
  const breakWith = (error: Error) => {
    broken ??= error;
    for (const call of waiting.values()) call.reject(error);
    waiting.clear();
    wake?.();
  };
  for (const worker of workers) {
    worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
      const m = event.data;
      if (m.hashed !== undefined) {
        hashed += m.hashed;
        wake?.();
        return;
      }
      if (m.failure !== undefined) return breakWith(new Error(m.failure));
      if (m.id === undefined) return;
      const call = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.error !== undefined) call?.reject(new Error(m.error));
      else call?.resolve(m.value);
    };
    worker.onerror = (event) => breakWith(new Error(`download worker failed: ${event.message}`));
  }
  const call = (message: Record<string, unknown>, transfer: Transferable[] = []) =>
    new Promise<unknown>((resolve, reject) => {
      if (broken) return reject(broken);
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      writer.postMessage({ ...message, id }, transfer);
    });
  /** Waits until the hasher is at most `limit` bytes behind what was handed over. */
  const settle = async (limit: number) => {
    while (broken === null && sent - hashed > limit) {
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
    if (broken) throw broken;
  };

  const channel = new MessageChannel();
  hasher.postMessage({ role: 'hasher', port: channel.port1 }, [channel.port1]);
  writer.postMessage({ role: 'writer' });
  const segments = path.split('/').filter((s) => s !== '');
  const name = segments.pop() ?? '';
  try {
    await call({ op: 'open', dirs: segments, name, port: channel.port2 }, [channel.port2]);
  } catch (error) {
    workers.forEach((w) => w.terminate());
    throw error;
  }
  return {
    size: async () => Number(await call({ op: 'size' })),
    begin: async (offset) => {
      await settle(0);
      await call({ op: 'begin', offset });
      sent = 0;
      hashed = 0;
    },
    append: async (bytes) => {
      if (broken) throw broken;
      const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      const chunk = own ? bytes : bytes.slice();
      writer.postMessage({ op: 'append', bytes: chunk }, [chunk.buffer]);
      sent += chunk.byteLength;
      await settle(MAX_IN_FLIGHT);
    },
    // The writer takes the flush in turn after the appends before it; the reading goes on.
    flush: async () => {
      if (broken) throw broken;
      writer.postMessage({ op: 'flush' });
    },
    finish: async () => {
      await settle(0);
      return String(await call({ op: 'digest' }));
    },
    close: async () => {
      try {
        if (broken === null) await call({ op: 'close' });
      } finally {
        workers.forEach((w) => w.terminate());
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
