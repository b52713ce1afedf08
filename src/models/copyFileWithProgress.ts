import { DeviceModule } from '../platform/deviceModule';
import type { PickedFile } from '../platform/picker.types';

/**
 * Copies a picked file to `targetPath` with the device module, handing each progress fraction
 * (0 to 1) to `onProgress`. The events carry no identity of the copy, so the subscription is
 * made before the copy starts and removed however it ends.
 */
export async function copyFileWithProgress(
  source: PickedFile,
  targetPath: string,
  onProgress: (fraction: number) => void,
): Promise<void> {
  const subscription = DeviceModule.addListener('onCopyProgress', ({ progress }) =>
    onProgress(progress),
  );
  try {
    await DeviceModule.copyLargeFile(source.uri, targetPath, source.file);
  } finally {
    subscription.remove();
  }
}
