// The phone's ways out of the app: system browser, share sheets, clipboard. The system modules
// are stand-ins; the outcomes the callers rely on are checked.
import * as Clipboard from 'expo-clipboard';
import * as Sharing from 'expo-sharing';
import { Linking, Share } from 'react-native';
import { captureRef } from 'react-native-view-shot';

import { browser } from './browser.native';
import { capture } from './capture.native';
import { clipboard } from './clipboard.native';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn() }));
jest.mock('react-native-view-shot', () => ({ captureRef: jest.fn() }));

beforeEach(() => jest.clearAllMocks());

test('a page opens in the system browser; a text goes to the share sheet with its title', async () => {
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.dismissedAction });
  await browser.openExternal('https://example.com/policy');
  expect(open).toHaveBeenCalledWith('https://example.com/policy');
  expect(await browser.shareText('Chat', 'hello')).toBe('shared');
  expect(share).toHaveBeenCalledWith(
    { title: 'Chat', message: 'hello' },
    { dialogTitle: 'Chat', subject: 'Chat' },
  );
  share.mockRejectedValueOnce(new Error('no sheet'));
  await expect(browser.shareText('Chat', 'hello')).rejects.toThrow('no sheet');
});

test('a clipboard that refuses the text is a failure, not a silent copy', async () => {
  jest.mocked(Clipboard.setStringAsync).mockResolvedValueOnce(true).mockResolvedValueOnce(false);
  await clipboard.copyText('a');
  await expect(clipboard.copyText('b')).rejects.toThrow('refused');
});

test('a picture of the chat is captured as PNG and shared; a failing sheet is only logged', async () => {
  jest.mocked(captureRef).mockResolvedValue('file:///cache/shot.png');
  const share = jest.mocked(Sharing.shareAsync).mockRejectedValueOnce(new Error('dismissed'));
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const view = { current: null };
  await capture.sharePngOfView(view as never);
  expect(captureRef).toHaveBeenCalledWith(view, { format: 'png', quality: 1, result: 'tmpfile' });
  expect(share).toHaveBeenCalledWith('file:///cache/shot.png', {
    mimeType: 'image/png',
    UTI: 'public.png',
  });
  expect(log).toHaveBeenCalledWith('share sheet failed', expect.any(Error));
  log.mockRestore();
});
