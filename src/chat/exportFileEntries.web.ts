import { ExportFileError } from './conversationExport';
import type { ExportFileEntries, ReadExportFileEntries } from './exportFileEntries.types';
import type { FromExportFileWorker } from './exportFileWorker.web';

/** The file is parsed in a worker (`exportFileWorker.web.ts`); the page only takes the batches. */
export const readExportFileEntries: ReadExportFileEntries = (text) =>
  new Promise<ExportFileEntries>((resolve, reject) => {
    const worker = new Worker(new URL('./exportFileWorker.web.ts', import.meta.url));
    const queue: (readonly unknown[])[] = [];
    let ended = false;
    let failure: Error | null = null;
    let wake: (() => void) | null = null;
    const woken = () => {
      wake?.();
      wake = null;
    };

    async function* batches() {
      for (;;) {
        if (failure) throw failure;
        const next = queue.shift();
        if (next !== undefined) yield next;
        else if (ended) return;
        else await new Promise<void>((resolve) => (wake = resolve));
      }
    }

    worker.onmessage = (event: MessageEvent<FromExportFileWorker>) => {
      const m = event.data;
      switch (m.op) {
        case 'refused':
          worker.terminate();
          reject(new ExportFileError(m.problem, m.detail, m.version));
          return;
        case 'failed':
          worker.terminate();
          reject(new Error(`the export file was not read: ${m.message}`));
          return;
        case 'total':
          resolve({ total: m.total, batches: batches() });
          return;
        case 'entries':
          queue.push(m.entries);
          woken();
          return;
        case 'end':
          ended = true;
          worker.terminate();
          woken();
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      failure = new Error(`the export file reader failed: ${event.message}`);
      reject(failure);
      woken();
    };
    worker.postMessage(text);
  });
