// Downloads on web run in three workers, one after the other on each chunk: the download worker
// fetches and reads the answer, the writer writes it into OPFS, the hasher takes its SHA-256
// (downloadWorker.web.ts, writerWorker.web.ts, hashWorker.web.ts). The page's thread only hears
// of progress and of the end.
import type { DownloadApi } from './download.types';
import type { FromDownloadWorker, ToDownloadWorker } from './downloadWorker.web';
import { fileHandleAt } from './files.web';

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
    return new Promise((resolve, reject) => {
      const worker = new Worker(new URL('./downloadWorker.web.ts', import.meta.url));
      const writer = new Worker(new URL('./writerWorker.web.ts', import.meta.url));
      const hasher = new Worker(new URL('./hashWorker.web.ts', import.meta.url));
      const send = (message: ToDownloadWorker, transfer: Transferable[] = []) =>
        worker.postMessage(message, transfer);
      const abort = () => send({ op: 'abort' });
      // The workers go once the download worker has closed the file, or at once when one failed.
      const end = () => {
        run.signal.removeEventListener('abort', abort);
        worker.terminate();
        writer.terminate();
        hasher.terminate();
      };
      worker.onmessage = (event: MessageEvent<FromDownloadWorker>) => {
        const m = event.data;
        if (m.op === 'progress') return run.onProgress(m.bytes);
        end();
        if (m.op === 'done') resolve(m.result);
        else if (m.op === 'failed') reject(m.failure);
        else reject(new Error(m.message));
      };
      const crashed = (event: ErrorEvent) => {
        end();
        reject(new Error(`download worker failed: ${event.message}`));
      };
      worker.onerror = crashed;
      writer.onerror = crashed;
      hasher.onerror = crashed;

      const toWriter = new MessageChannel();
      const toHasher = new MessageChannel();
      hasher.postMessage({ port: toHasher.port1 }, [toHasher.port1]);
      writer.postMessage({ reader: toWriter.port1, hasher: toHasher.port2 }, [
        toWriter.port1,
        toHasher.port2,
      ]);
      send({ op: 'run', target, writer: toWriter.port2 }, [toWriter.port2]);
      if (run.signal.aborted) abort();
      else run.signal.addEventListener('abort', abort);
    });
  },
} satisfies DownloadApi;
