// Downloads on web write into OPFS through a synchronous access handle in a small worker: it
// writes in place (a writable stream would copy the whole partial file on every reopen) and a
// flushed write survives a closed tab or a crash, so a restart resumes after it.
import type { DownloadApi } from './download.types';
import { fileHandleAt } from './files.web';
import { runHttpDownload, type ChunkSink } from './httpDownload';

const WORKER_SOURCE = `
let handle = null;
onmessage = async (event) => {
  const m = event.data;
  try {
    let value;
    if (m.op === 'open') {
      let dir = await navigator.storage.getDirectory();
      for (const segment of m.dirs) dir = await dir.getDirectoryHandle(segment);
      const file = await dir.getFileHandle(m.name, { create: true });
      handle = await file.createSyncAccessHandle();
      value = handle.getSize();
    } else if (m.op === 'size') value = handle.getSize();
    else if (m.op === 'truncate') handle.truncate(m.size);
    else if (m.op === 'write') {
      value = handle.write(m.bytes, { at: m.at });
      if (value !== m.bytes.byteLength) throw new Error('short write: ' + value);
    } else if (m.op === 'flush') handle.flush();
    else if (m.op === 'close') {
      if (handle) { handle.flush(); handle.close(); handle = null; }
    }
    postMessage({ id: m.id, value });
  } catch (error) {
    postMessage({ id: m.id, error: String(error && error.message ? error.message : error) });
  }
};`;

let workerUrl: string | null = null;

/** One worker per open file: a handle's lock is released with its worker at the latest. */
function openWorkerSink(path: string): Promise<ChunkSink> {
  workerUrl ??= URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
  const worker = new Worker(workerUrl);
  let nextId = 0;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  worker.onmessage = (event: MessageEvent<{ id: number; value?: unknown; error?: string }>) => {
    const call = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    if (event.data.error !== undefined) call?.reject(new Error(event.data.error));
    else call?.resolve(event.data.value);
  };
  const call = (message: Record<string, unknown>, transfer: Transferable[] = []) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...message, id }, transfer);
    });
  const segments = path.split('/').filter((s) => s !== '');
  const name = segments.pop() ?? '';
  return call({ op: 'open', dirs: segments, name }).then(
    () => ({
      size: async () => Number(await call({ op: 'size' })),
      truncate: async (size) => {
        await call({ op: 'truncate', size });
      },
      write: async (bytes, at) => {
        // The chunk is handed over, not copied; the caller does not use it again.
        const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
        const sent = own ? bytes : bytes.slice();
        await call({ op: 'write', bytes: sent, at }, [sent.buffer]);
      },
      flush: async () => {
        await call({ op: 'flush' });
      },
      close: async () => {
        try {
          await call({ op: 'close' });
        } finally {
          worker.terminate();
        }
      },
    }),
    (error: unknown) => {
      worker.terminate();
      throw error;
    },
  );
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
      {
        fetch: (input, init) => fetch(input, init),
        open: openWorkerSink,
        async readPrefix(path, bytes, each) {
          const file = await fileAt(path);
          if (file === null) return;
          const reader = file.slice(0, bytes).stream().getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            each(value);
          }
        },
      },
      target,
      run,
    );
  },
} satisfies DownloadApi;
