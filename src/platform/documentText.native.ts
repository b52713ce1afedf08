// On the phone the document picker copies the file into the cache, which is read and removed.
// Text files are read here; PDFs are refused as unreadable until a PDF text reader that runs on
// the phone is part of the app.
import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import { documentMimeType, isPdf, textOfBytes } from './documentBytes';
import { DocumentReadError, type DocumentTextApi } from './documentText.types';

export const documentText = {
  async pickDocument() {
    const result = await DocumentPicker.getDocumentAsync({
      type: '*/*',
      multiple: false,
      copyToCacheDirectory: true,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    const file = new File(asset.uri);
    try {
      const bytes = await file.bytes();
      if (isPdf(bytes))
        throw new DocumentReadError('unreadable', 'PDF text is not read on the phone yet');
      return {
        name: asset.name,
        mimeType: documentMimeType(asset.name, asset.mimeType, false),
        size: bytes.byteLength,
        pages: null,
        text: textOfBytes(bytes),
      };
    } finally {
      if (file.exists) file.delete();
    }
  },
} satisfies DocumentTextApi;
