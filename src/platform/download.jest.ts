// Downloads under Jest: the same loop over real HTTP into the test's files. The test set-up
// replaces the global fetch, so requests go out through node:http here, redirects followed.
import * as fs from 'node:fs';
import * as http from 'node:http';
import { Readable } from 'node:stream';

import { createSHA256, type IHasher } from 'hash-wasm';

import type { DownloadApi } from './download.types';
import { toFsPath } from './files.jest';
import { runHttpDownload } from './httpDownload';

const MAX_REDIRECTS = 5;

function nodeFetch(url: string, init: RequestInit | undefined, hops = 0): Promise<Response> {
  return new Promise((resolve, reject) => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const request = http.get(url, { headers }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location && hops < MAX_REDIRECTS) {
        res.resume();
        resolve(nodeFetch(new URL(location, url).toString(), init, hops + 1));
        return;
      }
      const body = Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>;
      resolve({
        ok: status >= 200 && status < 300,
        status,
        headers: {
          get: (name: string) => {
            const value = res.headers[name.toLowerCase()];
            return value === undefined ? null : String(value);
          },
        },
        body,
      } as unknown as Response);
    });
    request.on('error', reject);
    init?.signal?.addEventListener('abort', () => {
      const error = new Error('aborted');
      error.name = 'AbortError';
      request.destroy(error);
    });
  });
}

export const download = {
  async bytesOnDisk(path) {
    try {
      return (await fs.promises.stat(toFsPath(path))).size;
    } catch {
      return 0;
    }
  },

  run(target, run) {
    return runHttpDownload(
      {
        fetch: (input, init) => nodeFetch(String(input), init),
        async open(path) {
          const file = toFsPath(path);
          const handle = await fs.promises.open(file, fs.existsSync(file) ? 'r+' : 'w+');
          let hasher: IHasher | null = null;
          let position = 0;
          return {
            size: async () => (await handle.stat()).size,
            async begin(offset) {
              await handle.truncate(offset);
              hasher = await createSHA256();
              const slice = new Uint8Array(1 << 20);
              for (let at = 0; at < offset;) {
                const { bytesRead } = await handle.read(
                  slice,
                  0,
                  Math.min(slice.length, offset - at),
                  at,
                );
                if (bytesRead <= 0) throw new Error(`the file is shorter than ${offset}`);
                hasher.update(slice.subarray(0, bytesRead));
                at += bytesRead;
              }
              position = offset;
            },
            async append(bytes) {
              hasher!.update(bytes);
              await handle.write(bytes, 0, bytes.length, position);
              position += bytes.length;
            },
            flush: () => handle.sync(),
            async finish() {
              await handle.sync();
              return hasher!.digest('hex');
            },
            close: () => handle.close(),
          };
        },
      },
      target,
      run,
    );
  },
} satisfies DownloadApi;
