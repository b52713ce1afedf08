import * as Clipboard from 'expo-clipboard';

import type { ClipboardApi } from './clipboard.types';

export const clipboard = {
  async copyText(text) {
    if (!(await Clipboard.setStringAsync(text))) throw new Error('The clipboard refused the text');
  },
} satisfies ClipboardApi;
