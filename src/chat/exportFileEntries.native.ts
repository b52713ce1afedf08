import { readExportEntries } from './conversationExport';
import type { ReadExportFileEntries } from './exportFileEntries.types';

// The phone reads the file on its own thread, in one batch; the checks after it run in slices.
export const readExportFileEntries: ReadExportFileEntries = async (text) => {
  const entries = readExportEntries(text);
  async function* once() {
    yield entries;
  }
  return { total: entries.length, batches: once() };
};
