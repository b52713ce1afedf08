/**
 * The app's files: the documents folder and what lies below it. Paths are absolute texts built
 * as `documentsDir() + "/models/" + name`; on web the documents folder is the origin's private
 * file system and `documentsDir()` is "", so paths read "/models/x.gguf".
 */

/** What the inference engine is handed to load a model: a `File` on web, a path on the phone. */
export type EngineFile = Blob | string;

export interface FilesApi {
  /** Absolute path of the documents folder, without a trailing "/". */
  documentsDir(): string;
  exists(path: string): Promise<boolean>;
  /** Creates the folder and its missing parents; an existing folder is fine. */
  mkdir(path: string): Promise<void>;
  /** Removes a file, or a folder with its contents; nothing lying there is fine. */
  remove(path: string): Promise<void>;
  /** Moves a file; `from` may also be a picked file's URI. Replaces a file lying at `to`. */
  move(from: string, to: string): Promise<void>;
  /** Size of a file in bytes. */
  size(path: string): Promise<number>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Names of the entries of a folder, in no particular order. */
  listDir(path: string): Promise<string[]>;
  fileForEngine(path: string): Promise<EngineFile>;
}
