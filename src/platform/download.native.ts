// Downloads on the phone through expo-file-system's resumable download: the system's HTTP stack
// writes the file. Its resume data (what a paused or interrupted transfer needs to go on) is kept
// in the key-value store beside the file, so a restart resumes too. The bytes never pass through
// JavaScript, so the SHA-256 is taken from the finished file, in slices.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createDownloadResumable, type DownloadResumable } from 'expo-file-system/legacy';
import { createSHA256 } from 'hash-wasm';

import { downloadFailure, type DownloadApi } from './download.types';
import { files, toUri } from './files.native';

const RESUME_PREFIX = 'DOWNLOAD_RESUME:';
const HASH_SLICE = 8 << 20;

async function hashFile(path: string, size: number): Promise<string> {
  const hasher = await createSHA256();
  for (let at = 0; at < size; at += HASH_SLICE) {
    hasher.update(await files.readRange(path, at, Math.min(HASH_SLICE, size - at)));
  }
  return hasher.digest('hex');
}

export const download = {
  async bytesOnDisk(path) {
    return (await files.exists(path)) ? files.size(path) : 0;
  },

  async run(target, run) {
    const key = RESUME_PREFIX + target.path;
    const resumeData = (await AsyncStorage.getItem(key)) ?? undefined;
    const task: DownloadResumable = createDownloadResumable(
      target.url,
      toUri(target.path),
      {},
      (progress) => run.onProgress(progress.totalBytesWritten),
      resumeData,
    );
    const onAbort = () => {
      task
        .pauseAsync()
        .then((state) => (state.resumeData ? AsyncStorage.setItem(key, state.resumeData) : null))
        .catch((error: unknown) => console.warn('pause download failed', error));
    };
    run.signal.addEventListener('abort', onAbort, { once: true });
    let result;
    try {
      result = resumeData ? await task.resumeAsync() : await task.downloadAsync();
    } catch (error) {
      if (run.signal.aborted) throw downloadFailure('aborted', 'download paused');
      throw downloadFailure('network', String(error));
    } finally {
      run.signal.removeEventListener('abort', onAbort);
    }
    if (result === undefined || run.signal.aborted)
      throw downloadFailure('aborted', 'download paused');
    await AsyncStorage.removeItem(key);
    if (result.status < 200 || result.status >= 300) {
      throw downloadFailure('status', `the server answered ${result.status}`, result.status);
    }
    const type = result.headers['Content-Type'] ?? result.headers['content-type'] ?? '';
    if (type.includes('text/html')) {
      throw downloadFailure('html', 'the server sent a web page instead of the file');
    }
    const bytes = await files.size(target.path);
    if (bytes !== target.totalBytes) {
      throw downloadFailure('size', `the file has ${bytes} of ${target.totalBytes} bytes`);
    }
    return { bytes, sha256: await hashFile(target.path, bytes) };
  },
} satisfies DownloadApi;
