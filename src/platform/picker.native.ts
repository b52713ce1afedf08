// The file picker on the phone.
import * as DocumentPicker from 'expo-document-picker';
import { Platform } from 'react-native';

import {
  PickCanceledError,
  type ImportMode,
  type PickedFile,
  type PickerApi,
} from './picker.types';

// iOS only lends security-scoped addresses: the picker's own copy in the cache is the file the
// import keeps. Android's content URI stays readable, so a second copy in the cache would only
// cost time and space.
const importMode: ImportMode = Platform.OS === 'ios' ? 'move' : 'copy';

export const picker = {
  importMode,

  async pickFiles() {
    const result = await DocumentPicker.getDocumentAsync({
      type: '*/*',
      multiple: false,
      copyToCacheDirectory: importMode === 'move',
    });
    if (result.canceled) throw new PickCanceledError();
    return result.assets.map((asset) => ({
      uri: asset.uri ?? '',
      name: asset.name || undefined,
      size: asset.size,
    }));
  },

  release(_file: PickedFile) {},
} satisfies PickerApi;
