// pdf.js on the phone: its legacy build, with the worker's message handler run on the JavaScript
// thread, since there is no Worker to start. The two ends still talk through a message port that
// clones every message with `structuredClone`. The runtime's polyfill of it refuses the null
// options pdf.js passes and copies binary data element by element (seconds for a PDF of a few
// megabytes), so unless the engine has its own, `structuredCopy` takes its place before the
// first PDF.
import type { PdfGetDocument } from './pdfDocument';
import { isEngineStructuredClone, structuredCopy } from './structuredCopy';

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let getDocument: PdfGetDocument | undefined;

/** Required with the first PDF, not at start-up: the library is large and most chats never see one. */
export function phonePdfJs(): PdfGetDocument {
  if (!getDocument) {
    if (typeof structuredClone !== 'function' || !isEngineStructuredClone(structuredClone))
      globalThis.structuredClone = structuredCopy;
    /* eslint-disable @typescript-eslint/no-require-imports */
    const library = require('pdfjs-dist/legacy/build/pdf.mjs') as PdfJs;
    // pdf.js looks for its worker's handler here before it tries to start a worker of its own.
    (globalThis as { pdfjsWorker?: object }).pdfjsWorker =
      require('pdfjs-dist/legacy/build/pdf.worker.mjs') as object;
    /* eslint-enable @typescript-eslint/no-require-imports */
    getDocument = library.getDocument;
  }
  return getDocument;
}
