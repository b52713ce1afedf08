import * as Sharing from 'expo-sharing';
import { captureRef } from 'react-native-view-shot';

import type { CaptureApi } from './capture.types';

export const capture = {
  async sharePngOfView(view) {
    const uri = await captureRef(view, { format: 'png', quality: 1, result: 'tmpfile' });
    try {
      await Sharing.shareAsync(uri, { mimeType: 'image/png', UTI: 'public.png' });
    } catch (error) {
      console.log('share sheet failed', error);
    }
  },
} satisfies CaptureApi;
