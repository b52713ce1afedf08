// Device module under Jest: preferences in memory, copies through node:fs streams.
import * as fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';

import { appConfig } from '../appConfig';
import {
  createDeviceEventHub,
  createProgressThrottle,
  type DeviceModuleApi,
} from './deviceModule.types';
import { toFsPath } from './files.jest';

const spValues = new Map<string, string>();
const hub = createDeviceEventHub();

/** Forgets every stored preference, as a fresh installation. */
export function resetDeviceModuleForTests(): void {
  spValues.clear();
}

// The picked file is read from its address here; only the web picker hands out the file itself.
async function copyLargeFile(
  sourceUri: string,
  targetPath: string,
  _file?: Blob,
): Promise<void> {
  const source = toFsPath(sourceUri);
  const target = toFsPath(targetPath);
  const throttle = createProgressThrottle((progress) => hub.emit('onCopyProgress', { progress }));
  try {
    const total = (await fs.promises.stat(source)).size;
    let copied = 0;
    throttle.report(0, total);
    await pipeline(
      fs.createReadStream(source),
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          copied += chunk.length;
          throttle.report(copied, total);
          done(null, chunk);
        },
      }),
      fs.createWriteStream(target),
    );
  } catch (error) {
    await fs.promises.rm(target, { force: true });
    throw error;
  }
  throttle.finish();
}

export const DeviceModule = {
  async getSpValue(key) {
    return spValues.get(key) ?? null;
  },
  async setSpValue(key, value) {
    spValues.set(key, value);
  },
  copyLargeFile,
  addListener: hub.addListener,
  getChannelId() {
    return appConfig.channel;
  },
  initOnAgreeProtocol() {
    console.log('initOnAgreeProtocol: nothing to start on this platform');
  },
} satisfies DeviceModuleApi;
