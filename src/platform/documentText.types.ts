/**
 * A document the user attaches to a message, read to its text on the device: plain text of any
 * kind (notes, Markdown, source code, JSON, CSV) or the text layer of a PDF.
 */
export interface ReadDocument {
  name: string;
  mimeType: string;
  /** The file's size in bytes. */
  size: number;
  /** Pages of a PDF; null for a text file. */
  pages: number | null;
  text: string;
}

/**
 * Why a chosen file gives no text: not text and no PDF (or a PDF that cannot be parsed), a PDF
 * locked by a password, a PDF whose pages hold no text (scanned images).
 */
export type DocumentProblem = 'unreadable' | 'encrypted' | 'noText';

export class DocumentReadError extends Error {
  constructor(
    readonly problem: DocumentProblem,
    detail: string,
  ) {
    super(detail);
    this.name = 'DocumentReadError';
  }
}

export interface DocumentTextApi {
  /**
   * Lets the user choose one file and reads its text; null when the choice was cancelled. Fails
   * with a `DocumentReadError` when the file holds no text this can read.
   */
  pickDocument(): Promise<ReadDocument | null>;
}
