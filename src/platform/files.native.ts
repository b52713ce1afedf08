// Files on the phone through expo-file-system. The app speaks plain absolute paths; expo wants
// URIs, so every call converts at this edge. Addresses the picker hands out pass through as they are.
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { FilesApi } from './files.types';

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

export function toUri(pathOrUri: string): string {
  if (SCHEME.test(pathOrUri)) return pathOrUri;
  return 'file://' + pathOrUri.split('/').map(encodeURIComponent).join('/');
}

function toPath(uri: string): string {
  const path = decodeURIComponent(uri.replace(/^file:\/\//, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

export const files = {
  documentsDir() {
    return toPath(Paths.document.uri);
  },

  async exists(path) {
    return Paths.info(toUri(path)).exists;
  },

  async mkdir(path) {
    new Directory(toUri(path)).create({ intermediates: true, idempotent: true });
  },

  async remove(path) {
    const uri = toUri(path);
    const info = Paths.info(uri);
    if (!info.exists) return;
    if (info.isDirectory) new Directory(uri).delete();
    else new File(uri).delete();
  },

  async move(from, to) {
    await new File(toUri(from)).move(new File(toUri(to)), { overwrite: true });
  },

  async size(path) {
    const info = new File(toUri(path)).info();
    if (!info.exists || info.size === undefined) throw new Error(`No file at ${path}`);
    return info.size;
  },

  async readRange(path, offset, length) {
    const handle = new File(toUri(path)).open(FileMode.ReadOnly);
    try {
      handle.offset = offset;
      return handle.readBytes(length);
    } finally {
      handle.close();
    }
  },

  async listDir(path) {
    return new Directory(toUri(path)).list().map((entry) => entry.name);
  },

  /** llama.rn opens models by path. */
  async fileForEngine(path) {
    return path;
  },

} satisfies FilesApi;
