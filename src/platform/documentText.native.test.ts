// Documents on the phone: the system picker is a stand-in at its module, the picked copy sits in
// expo-file-system's in-memory cache, and PDFs are read by pdf.js's legacy build with its worker's
// handler on this thread, as on the phone, from the same PDF files the browser tests attach.
import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';

import { imageOnlyPdf, lockedPdf, textPdf } from '../../e2e/documents';
import { documentText } from './documentText.native';
import { DocumentReadError, type DocumentProblem } from './documentText.types';
import { isEngineStructuredClone } from './structuredCopy';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
const picker = jest.mocked(DocumentPicker.getDocumentAsync);

let picked = 0;
/** Puts `bytes` where the picker leaves its copy and has the picker hand it out. */
function pick(name: string, bytes: Uint8Array, mimeType?: string): File {
  const file = new File(Paths.cache, `${++picked}-${name}`);
  file.create({ overwrite: true });
  file.write(bytes);
  picker.mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: file.uri, name, mimeType, size: bytes.byteLength, lastModified: 0 }],
  } as DocumentPicker.DocumentPickerResult);
  return file;
}

async function refusal(): Promise<DocumentProblem | 'read'> {
  try {
    await documentText.pickDocument();
    return 'read';
  } catch (error) {
    if (error instanceof DocumentReadError) return error.problem;
    throw error;
  }
}

beforeEach(() => picker.mockReset());

test('a PDF gives its pages and their text, its size as picked, and its copy is removed', async () => {
  // As on the phone, the runtime's structuredClone is a polyfill here: pdf.js must run without it.
  expect(isEngineStructuredClone(structuredClone)).toBe(false);
  const bytes = textPdf(['First page of the report', 'Second page, the end']);
  const copy = pick('report.pdf', bytes, 'application/pdf');

  expect(await documentText.pickDocument()).toEqual({
    name: 'report.pdf',
    mimeType: 'application/pdf',
    size: bytes.byteLength,
    pages: 2,
    text: 'First page of the report\n\nSecond page, the end',
  });
  expect(copy.exists).toBe(false);
  expect(picker).toHaveBeenCalledWith(expect.objectContaining({ copyToCacheDirectory: true }));

  // A PDF without the name or type that says so is still read as one.
  pick('scan', textPdf(['Named without an extension']), 'application/octet-stream');
  expect(await documentText.pickDocument()).toMatchObject({
    mimeType: 'application/pdf',
    pages: 1,
    text: 'Named without an extension',
  });
});

test.each<[string, DocumentProblem, () => Uint8Array]>([
  ['a PDF locked by a password', 'encrypted', () => lockedPdf()],
  ['a PDF whose page is a drawing with no text', 'noText', () => imageOnlyPdf()],
  [
    'a file that starts like a PDF and is none',
    'unreadable',
    () => new TextEncoder().encode('%PDF-1.7\nnot a document at all\n'),
  ],
  ['a PDF cut off half way', 'unreadable', () => textPdf(['Lost in transit']).subarray(0, 120)],
  ['binary bytes', 'unreadable', () => Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3])],
])('%s is refused as %s and its copy is removed', async (_, problem, bytes) => {
  const copy = pick('attachment.pdf', bytes());
  expect(await refusal()).toBe(problem);
  expect(copy.exists).toBe(false);
});

test('a text file is read without its byte order mark; a cancel gives nothing', async () => {
  pick('notes.md', new TextEncoder().encode('\ufeff# Notes\n\n- one\n'), 'text/markdown');
  expect(await documentText.pickDocument()).toEqual({
    name: 'notes.md',
    mimeType: 'text/markdown',
    size: 18,
    pages: null,
    text: '# Notes\n\n- one\n',
  });

  picker.mockResolvedValueOnce({ canceled: true, assets: null });
  expect(await documentText.pickDocument()).toBeNull();
});
