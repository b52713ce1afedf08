/** The system's file picker, as the model import uses it. */

/** The code a cancelled pick fails with. */
export const OPERATION_CANCELED = 'OPERATION_CANCELED';

export class PickCanceledError extends Error {
  readonly code = OPERATION_CANCELED;

  constructor() {
    super('The user cancelled the file picker');
    this.name = 'PickCanceledError';
  }
}

export interface PickedFile {
  /** Where the file can be read from; "" when the picker reported no address. */
  uri: string;
  /** The name the picker reported, when it did. */
  name?: string;
  size?: number;
  /**
   * The file itself where the platform hands one out (web: the picked `File`); the copy reads it
   * in slices instead of the address.
   */
  file?: Blob;
}

/**
 * "move": the picker has already copied the file into the app's own space, so the import moves
 * that copy (iOS). "copy": the picker hands out the file where it lies, and the import copies it
 * with progress (Android, web).
 */
export type ImportMode = 'move' | 'copy';

export interface PickerApi {
  readonly importMode: ImportMode;
  /** One or more files, any type. A cancel fails with a `PickCanceledError`. */
  pickFiles(): Promise<PickedFile[]>;
  /** Gives up what the platform holds for a picked file once the import no longer needs it. */
  release(file: PickedFile): void;
}
