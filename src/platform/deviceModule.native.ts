// Device module on the phone, written over Expo modules instead of custom native code.
import { File, FileMode, Paths } from 'expo-file-system';

import { appConfig } from '../appConfig';
import {
  createDeviceEventHub,
  createProgressThrottle,
  type DeviceModuleApi,
} from './deviceModule.types';
import { toUri } from './files.native';

// Preferences sit in a file of their own rather than in the key-value store, like a platform
// preferences file: clearing the key-value store must not take the user's consent with it.
const PREFS_NAME = 'device_prefs.json';

// One synchronous read or write per chunk on the JS thread; 4 MiB keeps each step short.
const CHUNK_BYTES = 4 * 1024 * 1024;

const hub = createDeviceEventHub();

function readPrefs(): Record<string, string> {
  const file = new File(Paths.document, PREFS_NAME);
  return file.exists ? (JSON.parse(file.textSync()) as Record<string, string>) : {};
}

// Read, change and replace happen in one synchronous stretch, so overlapping calls cannot lose a
// value; the rename keeps a crash from leaving half a file.
function writePref(key: string, value: string): void {
  const prefs = { ...readPrefs(), [key]: value };
  const temp = new File(Paths.document, `${PREFS_NAME}.tmp`);
  temp.write(JSON.stringify(prefs));
  temp.moveSync(new File(Paths.document, PREFS_NAME), { overwrite: true });
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// The picked file is read from its address here; only the web picker hands out the file itself.
async function copyLargeFile(
  sourceUri: string,
  targetPath: string,
  _file?: Blob,
): Promise<void> {
  const throttle = createProgressThrottle((progress) => hub.emit('onCopyProgress', { progress }));
  const source = new File(sourceUri);
  const target = new File(toUri(targetPath));
  try {
    // Content URIs may not report a size; progress then stays at 0 until the final 1.
    const total = source.size || 0;
    throttle.report(0, total);
    target.create({ overwrite: true });
    const input = source.open(FileMode.ReadOnly);
    try {
      const output = target.open(FileMode.WriteOnly);
      try {
        let copied = 0;
        for (;;) {
          const chunk = input.readBytes(CHUNK_BYTES);
          if (chunk.length === 0) break;
          output.writeBytes(chunk);
          copied += chunk.length;
          throttle.report(copied, total);
          // Let progress events and the progress view's redraw through between chunks.
          await nextTurn();
        }
      } finally {
        output.close();
      }
    } finally {
      input.close();
    }
  } catch (error) {
    if (target.exists) target.delete();
    throw error;
  }
  throttle.finish();
}

export const DeviceModule = {
  async getSpValue(key) {
    return readPrefs()[key] ?? null;
  },
  async setSpValue(key, value) {
    writePref(key, value);
  },
  copyLargeFile,
  addListener: hub.addListener,
  getChannelId() {
    return appConfig.channel;
  },
  initOnAgreeProtocol() {
    console.log('initOnAgreeProtocol: nothing to start on this build');
  },
} satisfies DeviceModuleApi;
