// Files under Jest: real files in a temporary folder that stands in for the documents folder.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import type { FilesApi } from './files.types';

let documents: string | null = null;

/** Points the documents folder at `dir` (created when missing), for a test's own temp folder. */
export function setDocumentsDirForTests(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  documents = dir;
}

/** Accepts plain paths and `file://` URIs, as the phone's picker hands out. */
export function toFsPath(pathOrUri: string): string {
  return pathOrUri.startsWith('file://')
    ? decodeURIComponent(pathOrUri.slice('file://'.length))
    : pathOrUri;
}

export const files = {
  documentsDir() {
    documents ??= fs.mkdtempSync(nodePath.join(os.tmpdir(), 'tovira-docs-'));
    return documents;
  },

  async exists(path) {
    return fs.existsSync(toFsPath(path));
  },

  async mkdir(path) {
    await fs.promises.mkdir(toFsPath(path), { recursive: true });
  },

  async remove(path) {
    await fs.promises.rm(toFsPath(path), { recursive: true, force: true });
  },

  async move(from, to) {
    await fs.promises.rename(toFsPath(from), toFsPath(to));
  },

  async size(path) {
    return (await fs.promises.stat(toFsPath(path))).size;
  },

  async readRange(path, offset, length) {
    const handle = await fs.promises.open(toFsPath(path), 'r');
    try {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  },

  async listDir(path) {
    return fs.promises.readdir(toFsPath(path));
  },

  async fileForEngine(path) {
    return toFsPath(path);
  },

} satisfies FilesApi;
