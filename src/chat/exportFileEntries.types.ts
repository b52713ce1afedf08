/** The conversations of an export file, still as JSON values, handed over a batch at a time. */
export interface ExportFileEntries {
  /** How many conversations the file holds. */
  total: number;
  batches: AsyncIterable<readonly unknown[]>;
}

/**
 * Reads an export file's text as far as its list of conversations; fails with an
 * `ExportFileError` on a file that is not a valid export of a version this build knows.
 */
export type ReadExportFileEntries = (text: string) => Promise<ExportFileEntries>;
