// On the phone a file goes out through the share sheet (written to the cache first) and comes
// in through the document picker.
import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { TextFilesApi } from './textFiles.types';

export const textFiles = {
  async saveTextFile(name, mimeType, text) {
    const file = new File(Paths.cache, name);
    if (file.exists) file.delete();
    file.create();
    file.write(typeof text === 'string' ? text : text.join(''));
    try {
      await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
    } catch (error) {
      console.log('share sheet failed', error);
    }
  },

  async pickTextFile() {
    const result = await DocumentPicker.getDocumentAsync({
      type: ['application/json', 'text/plain', '*/*'],
      multiple: false,
      copyToCacheDirectory: true,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    const file = new File(asset.uri);
    try {
      return { name: asset.name, text: await file.text() };
    } finally {
      if (file.exists) file.delete();
    }
  },
} satisfies TextFilesApi;
