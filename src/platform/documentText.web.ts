// On the web the browser's file chooser gives the file; a PDF's text layer is read by pdf.js,
// whose worker is served by the app itself like the engine's files.
import * as DocumentPicker from 'expo-document-picker';

import { documentMimeType, isPdf, pdfText, textOfBytes } from './documentBytes';
import { DocumentReadError, type DocumentTextApi } from './documentText.types';

const PDF_WORKER = '/pdfjs/pdf.worker.min.mjs';

async function readPdf(bytes: Uint8Array): Promise<{ pages: number; text: string }> {
  // Loaded with the first PDF: the library is large and most chats never see one.
  const pdfjs = await import('pdfjs-dist');
  pdfjs.GlobalWorkerOptions.workerSrc = PDF_WORKER;
  const task = pdfjs.getDocument({
    data: bytes,
    // No code from the file runs, and no fonts or other files are fetched for it.
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    disableAutoFetch: true,
  });
  let pdf;
  try {
    pdf = await task.promise;
  } catch (error) {
    await task.destroy();
    if (error instanceof Error && error.name === 'PasswordException')
      throw new DocumentReadError('encrypted', 'The PDF is locked by a password');
    throw new DocumentReadError('unreadable', `The PDF cannot be read: ${String(error)}`);
  }
  try {
    const pages: string[] = [];
    for (let number = 1; number <= pdf.numPages; number++) {
      const page = await pdf.getPage(number);
      const content = await page.getTextContent();
      pages.push(
        content.items
          .map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : '') : ''))
          .join(''),
      );
      page.cleanup();
    }
    return { pages: pdf.numPages, text: pdfText(pages) };
  } finally {
    await pdf.destroy();
  }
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
      const read = pdf ? await readPdf(bytes) : { pages: null, text: textOfBytes(bytes) };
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
