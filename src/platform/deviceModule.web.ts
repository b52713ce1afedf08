// Device module on web: preferences in localStorage, copies streamed into the private file system.
import { appConfig } from '../appConfig';
import {
  createDeviceEventHub,
  createProgressThrottle,
  type DeviceModuleApi,
} from './deviceModule.types';
import { parentOf, removeEntry } from './files.web';

// Its own prefix keeps these apart from anything else the page keeps in localStorage.
const SP_PREFIX = 'tovira.sp.';

// Large enough that a multi-GB file takes few writes, small enough for ~100 ms progress steps.
const SLICE_BYTES = 8 * 1024 * 1024;

const hub = createDeviceEventHub();

type Throttle = ReturnType<typeof createProgressThrottle>;

// Writing Blob slices lets the browser move the bytes from the picked file to OPFS itself; the
// file is never read into JavaScript memory.
async function writeSlices(
  source: Blob,
  writable: FileSystemWritableFileStream,
  throttle: Throttle,
) {
  for (let offset = 0; offset < source.size; offset += SLICE_BYTES) {
    const end = Math.min(offset + SLICE_BYTES, source.size);
    await writable.write(source.slice(offset, end));
    throttle.report(end, source.size);
  }
}

// For an address without its File (a blob: or data: URI): stream its body.
async function writeFetched(
  uri: string,
  writable: FileSystemWritableFileStream,
  throttle: Throttle,
) {
  const response = await fetch(uri);
  if (!response.ok || !response.body) throw new Error(`Cannot read ${uri}: ${response.status}`);
  const total = Number(response.headers.get('content-length')) || 0;
  const reader = response.body.getReader();
  let copied = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    await writable.write(value);
    copied += value.byteLength;
    throttle.report(copied, total);
  }
}

async function copyLargeFile(sourceUri: string, targetPath: string, file?: Blob): Promise<void> {
  const throttle = createProgressThrottle((progress) => hub.emit('onCopyProgress', { progress }));
  const { dir, name } = await parentOf(targetPath);
  let writable: FileSystemWritableFileStream | null = null;
  try {
    writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    throttle.report(0, 1);
    if (file) await writeSlices(file, writable, throttle);
    else await writeFetched(sourceUri, writable, throttle);
    // OPFS writes go to a side file; close() is the commit that makes them the target's content.
    await writable.close();
  } catch (error) {
    await writable?.abort().catch(() => undefined);
    await removeEntry(dir, name);
    throw error;
  }
  throttle.finish();
}

export const DeviceModule = {
  async getSpValue(key) {
    return localStorage.getItem(SP_PREFIX + key);
  },
  async setSpValue(key, value) {
    localStorage.setItem(SP_PREFIX + key, value);
  },
  copyLargeFile,
  addListener: hub.addListener,
  getChannelId() {
    return appConfig.channel;
  },
  initOnAgreeProtocol() {
    console.log('initOnAgreeProtocol: nothing to start on web');
  },
} satisfies DeviceModuleApi;
