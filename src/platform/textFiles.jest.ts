// Saved files are kept in memory and picks answer what a test scripted.
import type { PickedTextFile, TextFilesApi } from './textFiles.types';

export const savedTextFiles: { name: string; mimeType: string; text: string }[] = [];
const picks: (PickedTextFile | null)[] = [];

export function scriptTextFilePick(file: PickedTextFile | null): void {
  picks.push(file);
}

export const textFiles = {
  async saveTextFile(name, mimeType, text) {
    savedTextFiles.push({ name, mimeType, text: typeof text === 'string' ? text : text.join('') });
  },

  async pickTextFile() {
    const next = picks.shift();
    if (next === undefined) throw new Error('No text file pick scripted');
    return next;
  },
} satisfies TextFilesApi;
