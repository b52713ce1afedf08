import { captureRef } from 'react-native-view-shot';

import type { CaptureApi } from './capture.types';

const FILE_NAME = 'tovira-chat.png';

// Desktop browsers have no share sheet: the picture is downloaded. The data: address is turned
// into a Blob first because browsers refuse to download long data: addresses (a long chat is
// several MB).
function blobOfDataUri(dataUri: string): Blob {
  const base64 = dataUri.slice(dataUri.indexOf(',') + 1);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: 'image/png' });
}

function download(blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = FILE_NAME;
  link.click();
  // The click only starts the download; revoking at once can cancel it in some browsers.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const capture = {
  async sharePngOfView(view) {
    const dataUri = await captureRef(view, { format: 'png', quality: 1, result: 'data-uri' });
    try {
      download(blobOfDataUri(dataUri));
    } catch (error) {
      console.log('download of the picture failed', error);
    }
  },
} satisfies CaptureApi;
