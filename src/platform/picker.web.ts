// The file picker on web: a file input. The picked File is handed to the files facility so the
// device module's copy can stream it into the private file system without reading it whole.
import * as DocumentPicker from 'expo-document-picker';

import { files } from './files.web';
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
    return result.assets.map((asset) => {
      if (asset.file) files.registerPickedFile(asset.uri, asset.file);
      return { uri: asset.uri ?? '', name: asset.name || undefined, size: asset.size };
    });
  },

  release(file) {
    files.releasePickedFile(file.uri);
    if (file.uri.startsWith('blob:')) URL.revokeObjectURL(file.uri);
  },
} satisfies PickerApi;
