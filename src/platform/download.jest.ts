// Downloads under Jest: the same loop over real HTTP (Node's fetch) into the test's files.
import * as fs from 'node:fs';

import type { DownloadApi } from './download.types';
import { toFsPath } from './files.jest';
import { runHttpDownload } from './httpDownload';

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
        fetch: (input, init) => fetch(input, init),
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
