// On the web the browser's file chooser gives the file; a PDF's text layer is read by pdf.js,
// whose worker is served by the app itself like the engine's files.
import * as DocumentPicker from 'expo-document-picker';

import { documentMimeType, isPdf, textOfBytes } from './documentBytes';
import type { DocumentTextApi } from './documentText.types';
import { readPdf } from './pdfDocument';

const PDF_WORKER = '/pdfjs/pdf.worker.min.mjs';

async function readPdfText(bytes: Uint8Array): Promise<{ pages: number; text: string }> {
  // Loaded with the first PDF: the library is large and most chats never see one.
  const pdfjs = await import('pdfjs-dist');
  pdfjs.GlobalWorkerOptions.workerSrc = PDF_WORKER;
  return readPdf(pdfjs.getDocument, bytes);
}

export const documentText = {
  async pickDocument() {
    const result = await DocumentPicker.getDocumentAsync({
      type: '*/*',
      multiple: false,
      base64: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    try {
      const file = asset.file ?? (await (await fetch(asset.uri)).blob());
      const bytes = new Uint8Array(await file.arrayBuffer());
      // pdf.js hands the bytes over to its worker, which leaves this view empty
      const size = bytes.byteLength;
      const pdf = isPdf(bytes);
      const read = pdf ? await readPdfText(bytes) : { pages: null, text: textOfBytes(bytes) };
      return {
        name: asset.name,
        mimeType: documentMimeType(asset.name, asset.mimeType ?? file.type, pdf),
        size,
        ...read,
      };
    } finally {
      if (asset.uri.startsWith('blob:')) URL.revokeObjectURL(asset.uri);
    }
  },
} satisfies DocumentTextApi;
