// A PDF's text layer, read with pdf.js. Every platform hands in its own build of the library
// (the browser's with its worker, the phone's running on the JavaScript thread), so what is read
// and what is refused is decided here once.
import type { getDocument } from 'pdfjs-dist';

import { pdfText } from './documentBytes';
import { DocumentReadError } from './documentText.types';

export type PdfGetDocument = typeof getDocument;

/** The page count and the text of a PDF; fails with a `DocumentReadError` for what it can't read. */
export async function readPdf(
  open: PdfGetDocument,
  bytes: Uint8Array,
): Promise<{ pages: number; text: string }> {
  const task = open({
    data: bytes,
    // No code from the file runs, and no fonts or other files are fetched for it.
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    disableAutoFetch: true,
    // Errors only: what pdf.js recovers from (a broken cross-reference table, a missing font
    // file) is no news to the user, and a refusal says what went wrong.
    verbosity: 0,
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
  } catch (error) {
    if (error instanceof DocumentReadError) throw error;
    throw new DocumentReadError('unreadable', `The PDF cannot be read: ${String(error)}`);
  } finally {
    await pdf.destroy();
  }
}
