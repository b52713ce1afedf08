// On the web a file goes out as a download and comes in through the browser's file chooser.
import * as DocumentPicker from 'expo-document-picker';

import type { TextFilesApi } from './textFiles.types';

/** Characters encoded into one part of the file at a time: a few milliseconds of work. */
const PART_CHARS = 256 * 1024;
/** Work between two turns of the event loop. */
const SLICE_MS = 25;

/**
 * The pieces as one file. Making a Blob encodes its text at once, which for an export of
 * thousands of conversations holds the page for a long while: it is made of parts of its own,
 * one slice at a time, and a Blob of those parts copies nothing.
 */
async function blobOf(pieces: readonly string[], type: string): Promise<Blob> {
  let started = performance.now();
  const parts: Blob[] = [];
  let part: string[] = [];
  let chars = 0;
  for (const piece of pieces) {
    part.push(piece);
    chars += piece.length;
    if (chars < PART_CHARS) continue;
    parts.push(new Blob(part));
    part = [];
    chars = 0;
    if (performance.now() - started < SLICE_MS) continue;
    await new Promise((resolve) => setTimeout(resolve, 0));
    started = performance.now();
  }
  parts.push(new Blob(part));
  return new Blob(parts, { type });
}

export const textFiles = {
  async saveTextFile(name, mimeType, text) {
    const url = URL.createObjectURL(
      await blobOf(typeof text === 'string' ? [text] : text, mimeType),
    );
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.click();
    // The click only starts the download; revoking at once can cancel it in some browsers.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },

  async pickTextFile() {
    const result = await DocumentPicker.getDocumentAsync({
      type: ['application/json', '.json'],
      multiple: false,
      base64: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    try {
      const file = asset.file ?? (await (await fetch(asset.uri)).blob());
      return { name: asset.name, text: await file.text() };
    } finally {
      if (asset.uri.startsWith('blob:')) URL.revokeObjectURL(asset.uri);
    }
  },
} satisfies TextFilesApi;
