import { Linking, Share } from 'react-native';

import type { BrowserApi, ShareOutcome } from './browser.types';

export const browser = {
  // The system's browser, not an in-app tab: the pages are the maker's policies, read outside.
  openExternal: (url) => Linking.openURL(url),
  async shareText(title, message): Promise<ShareOutcome> {
    await Share.share({ title, message }, { dialogTitle: title, subject: title });
    return 'shared';
  },
} satisfies BrowserApi;
