// On the phone the document picker copies the file into the cache, which is read and removed.
// A PDF's text layer is read by pdf.js on the JavaScript thread (`pdfjs.native.ts`), with the same
// reading and refusals as the web (`pdfDocument.ts`).
import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import { documentMimeType, isPdf, textOfBytes } from './documentBytes';
import type { DocumentTextApi } from './documentText.types';
import { readPdf } from './pdfDocument';
import { phonePdfJs } from './pdfjs.native';

async function readPdfText(bytes: Uint8Array): Promise<{ pages: number; text: string }> {
  return readPdf(phonePdfJs(), bytes);
}

export const documentText = {
  async pickDocument() {
    const result = await DocumentPicker.getDocumentAsync({
      type: '*/*',
      multiple: false,
      copyToCacheDirectory: true,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    const file = new File(asset.uri);
    try {
      const bytes = await file.bytes();
      // pdf.js passes the bytes on as its worker's message, which may leave this view empty
      const size = bytes.byteLength;
      const pdf = isPdf(bytes);
      const read = pdf ? await readPdfText(bytes) : { pages: null, text: textOfBytes(bytes) };
      return {
        name: asset.name,
        mimeType: documentMimeType(asset.name, asset.mimeType, pdf),
        size,
        ...read,
      };
    } finally {
      if (file.exists) file.delete();
    }
  },
} satisfies DocumentTextApi;
