// Files on web live in the origin private file system (OPFS); its root is the documents folder.
import type { FilesApi } from './files.types';

function segmentsOf(path: string): string[] {
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..'))
    throw new Error(`Path must not climb out of the documents folder: ${path}`);
  return segments;
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

async function directoryAt(segments: string[], create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
  return dir;
}

/** The folder that holds `path` and the entry's own name. */
export async function parentOf(
  path: string,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const segments = segmentsOf(path);
  const name = segments.pop();
  if (name === undefined) throw new Error('The documents folder itself is not a file');
  return { dir: await directoryAt(segments), name };
}

export async function fileHandleAt(path: string, create = false): Promise<FileSystemFileHandle> {
  const { dir, name } = await parentOf(path);
  return dir.getFileHandle(name, { create });
}

async function readFile(path: string): Promise<File> {
  return (await fileHandleAt(path)).getFile();
}

/** Removes `name` from `dir`; nothing lying there is fine. */
export async function removeEntry(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await dir.removeEntry(name, { recursive: true });
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

// Chromium and Firefox can rename inside OPFS without copying; the method is not in lib.dom yet.
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export const files = {
  documentsDir() {
    return '';
  },

  async exists(path) {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) return true;
    try {
      const dir = await directoryAt(segments);
      try {
        await dir.getFileHandle(name);
      } catch (error) {
        if (!isMissing(error)) throw error;
        await dir.getDirectoryHandle(name);
      }
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },

  async mkdir(path) {
    await directoryAt(segmentsOf(path), true);
  },

  async remove(path) {
    let parent: { dir: FileSystemDirectoryHandle; name: string };
    try {
      parent = await parentOf(path);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    await removeEntry(parent.dir, parent.name);
  },

  async move(from, to) {
    if (segmentsOf(from).join('/') === segmentsOf(to).join('/')) return;
    const source: MovableFileHandle = await fileHandleAt(from);
    const target = await parentOf(to);
    if (source.move) {
      // Replace explicitly: whether move() overwrites an existing entry differs between browsers.
      await removeEntry(target.dir, target.name);
      await source.move(target.dir, target.name);
      return;
    }
    const writable = await (
      await target.dir.getFileHandle(target.name, { create: true })
    ).createWritable();
    await (await source.getFile()).stream().pipeTo(writable);
    await files.remove(from);
  },

  async size(path) {
    return (await readFile(path)).size;
  },

  async readRange(path, offset, length) {
    const file = await readFile(path);
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  },

  async listDir(path) {
    const dir = await directoryAt(segmentsOf(path));
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names;
  },

  /** The OPFS `File`: the engine reads it in slices, so the weights are never copied into JS. */
  async fileForEngine(path): Promise<File> {
    return readFile(path);
  },
} satisfies FilesApi;
