// The file picker on web: a file input. The picked File travels with the result, so the device
// module's copy can stream it into the private file system without reading it whole.
import * as DocumentPicker from 'expo-document-picker';

import { PickCanceledError, type PickerApi } from './picker.types';

export const picker = {
  importMode: 'copy',

  async pickFiles() {
    // base64 would read the whole file into memory as a data URL: fatal for a model of gigabytes.
    const result = await DocumentPicker.getDocumentAsync({
      type: '*/*',
      multiple: false,
      base64: false,
    });
    if (result.canceled) throw new PickCanceledError();
    return result.assets.map((asset) => ({
      uri: asset.uri ?? '',
      name: asset.name || undefined,
      size: asset.size,
      file: asset.file,
    }));
  },

  release(file) {
    if (file.uri.startsWith('blob:')) URL.revokeObjectURL(file.uri);
  },
} satisfies PickerApi;
