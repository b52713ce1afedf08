// Reads an export file's text for the page: the parse of a file of thousands of conversations
// is one long task, which would stop the page for as long. The entries go back in batches, each
// one small message that the page takes in between its frames.
import { messageOf, workerScope } from '../platform/workerScope.web';
import { ExportFileError, readExportEntries, type ExportFileProblem } from './conversationExport';

export type FromExportFileWorker =
  | { op: 'refused'; problem: ExportFileProblem; detail: string; version?: number }
  | { op: 'failed'; message: string }
  | { op: 'total'; total: number }
  | { op: 'entries'; entries: unknown[] }
  | { op: 'end' };

/** Entries a message: about a quarter of a megabyte of an ordinary export. */
const BATCH = 200;

workerScope().onmessage = (event: MessageEvent<string>) => {
  const post = (message: FromExportFileWorker) => workerScope().postMessage(message);
  let entries: unknown[];
  try {
    entries = readExportEntries(event.data);
  } catch (error) {
    if (error instanceof ExportFileError)
      post({ op: 'refused', problem: error.problem, detail: error.message, version: error.version });
    else post({ op: 'failed', message: messageOf(error) });
    return;
  }
  post({ op: 'total', total: entries.length });
  for (let i = 0; i < entries.length; i += BATCH)
    post({ op: 'entries', entries: entries.slice(i, i + BATCH) });
  post({ op: 'end' });
};
