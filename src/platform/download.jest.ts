// Downloads under Jest: the same loop over real HTTP into the test's files. The test set-up
// replaces the global fetch, so requests go out through node:http here, redirects followed.
import * as fs from 'node:fs';
import * as http from 'node:http';
import { Readable } from 'node:stream';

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
          const handle = await fs.promises.open(
            toFsPath(path),
            fs.existsSync(toFsPath(path)) ? 'r+' : 'w+',
          );
          return {
            size: async () => (await handle.stat()).size,
            truncate: (size) => handle.truncate(size),
            write: async (bytes, at) => {
              await handle.write(bytes, 0, bytes.length, at);
            },
            flush: () => handle.sync(),
            close: () => handle.close(),
          };
        },
        async readPrefix(path, bytes, each) {
          const stream = fs.createReadStream(toFsPath(path), { start: 0, end: bytes - 1 });
          for await (const chunk of stream) each(chunk as Buffer);
        },
      },
      target,
      run,
    );
  },
} satisfies DownloadApi;
