// What every platform does with a chosen file's bytes: tell a PDF from text, and refuse bytes
// that are no text rather than hand the model a page of replacement characters.
import { DocumentReadError } from './documentText.types';

const PDF_SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

export function isPdf(bytes: Uint8Array): boolean {
  return PDF_SIGNATURE.every((byte, i) => bytes[i] === byte);
}

// Control characters other than tab, line feed, form feed and carriage return do not occur in
// text files; NUL in particular marks a binary file that happens to decode.
const BINARY_CONTROL = /[\u0000-\u0008\u000b\u000e-\u001f\u007f]/;

/** The text of UTF-8 (or plain ASCII) bytes, without a byte order mark. */
export function textOfBytes(bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new DocumentReadError('unreadable', 'The file is not UTF-8 text');
  }
  if (BINARY_CONTROL.test(text))
    throw new DocumentReadError('unreadable', 'The file holds binary data');
  return text.replace(/^\ufeff/, '');
}

/** The page texts of a PDF as one text; a PDF whose pages hold no text is refused. */
export function pdfText(pages: readonly string[]): string {
  const text = pages
    .map((page) => page.trim())
    .filter(Boolean)
    .join('\n\n');
  if (text === '') throw new DocumentReadError('noText', 'The PDF has no text layer');
  return text;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  md: 'text/markdown',
  markdown: 'text/markdown',
  json: 'application/json',
  csv: 'text/csv',
  txt: 'text/plain',
  pdf: 'application/pdf',
};

/** The type to store: the picker's when it gave one that says text, else from the name. */
export function documentMimeType(name: string, reported: string | undefined, pdf: boolean): string {
  if (pdf) return 'application/pdf';
  const extension = /\.([^.]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  return MIME_BY_EXTENSION[extension] ?? (reported?.startsWith('text/') ? reported : 'text/plain');
}
