// What the download's workers share: their messages to one another, the parts of their global
// scope they use, and the private file system's synchronous access handle (the project's type
// library is the page's, which has neither of the last two).

export interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

export const workerScope = (): WorkerScope => self as unknown as WorkerScope;

export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

export interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export async function openSyncAccessHandle(path: string): Promise<SyncAccessHandle> {
  const segments = path.split('/').filter((s) => s !== '');
  const name = segments.pop() ?? '';
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
  const file = (await dir.getFileHandle(name, { create: true })) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncAccessHandle>;
  };
  return file.createSyncAccessHandle();
}

/**
 * From the download worker to the writer. Calls with an `id` are answered with it; appends and
 * flushes are not (a failure of theirs is reported as such and fails every later call).
 */
export type ToWriter =
  | { op: 'open'; id: number; path: string }
  | { op: 'size'; id: number }
  | { op: 'begin'; id: number; offset: number }
  | { op: 'append'; bytes: Uint8Array }
  | { op: 'flush' }
  | { op: 'digest'; id: number }
  | { op: 'close'; id: number };

export type FromWriter =
  | { op: 'answer'; id: number; value?: number | string; error?: string }
  /** Appended bytes the hasher has taken. */
  | { op: 'hashed'; bytes: number }
  | { op: 'failed'; message: string };

/** From the writer to the hasher: every byte of the file in order, the resumed part included. */
export type ToHasher =
  | { op: 'reset' }
  | { op: 'bytes'; bytes: Uint8Array; appended: boolean }
  | { op: 'digest'; id: number };

export type FromHasher =
  | { op: 'hashed'; bytes: number; appended: boolean }
  | { op: 'digest'; id: number; sha256: string }
  | { op: 'failed'; message: string };
