// Stored images on the phone are file URIs under the documents folder's /images.
import { ObjectId } from 'bson';
import { Directory, File, Paths } from 'expo-file-system';

import { imageExtension } from './imagePicker.types';
import { mimeTypeOfImage, type ImageFilesApi } from './imageFiles.types';

export const imageFiles = {
  async readImage(stored) {
    return { mimeType: mimeTypeOfImage(stored), base64: await new File(stored).base64() };
  },

  async storeImage(image) {
    const folder = new Directory(Paths.document, 'images');
    folder.create({ intermediates: true, idempotent: true });
    const file = new File(
      folder,
      `${new ObjectId().toHexString()}.${imageExtension(image.mimeType)}`,
    );
    file.create();
    file.write(image.base64, { encoding: 'base64' });
    return file.uri;
  },

  async removeImage(stored) {
    const file = new File(stored);
    if (file.exists) file.delete();
  },
} satisfies ImageFilesApi;
