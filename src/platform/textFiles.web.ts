// On the web a file goes out as a download and comes in through the browser's file chooser.
import * as DocumentPicker from 'expo-document-picker';

import type { TextFilesApi } from './textFiles.types';

export const textFiles = {
  async saveTextFile(name, mimeType, text) {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.click();
    // The click only starts the download; revoking at once can cancel it in some browsers.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },

  async pickTextFile() {
    const result = await DocumentPicker.getDocumentAsync({
      type: ['application/json', '.json'],
      multiple: false,
      base64: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    try {
      const file = asset.file ?? (await (await fetch(asset.uri)).blob());
      return { name: asset.name, text: await file.text() };
    } finally {
      if (asset.uri.startsWith('blob:')) URL.revokeObjectURL(asset.uri);
    }
  },
} satisfies TextFilesApi;
