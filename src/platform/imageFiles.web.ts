// Stored images on the web are paths in the private file system (see imagePicker.web.ts); other
// addresses (an image stored as a data: or http: address) are fetched.
import { ObjectId } from 'bson';

import { fileHandleAt, files } from './files.web';
import { imageExtension } from './imagePicker.types';
import { IMAGES_FOLDER } from './imagePicker.web';
import {
  base64ToBytes,
  bytesToBase64,
  mimeTypeOfImage,
  type ImageFilesApi,
} from './imageFiles.types';

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

export const imageFiles = {
  async readImage(stored) {
    const blob = SCHEME.test(stored)
      ? await (await fetch(stored)).blob()
      : await (await fileHandleAt(stored)).getFile();
    const mimeType = blob.type || mimeTypeOfImage(stored);
    return { mimeType, base64: bytesToBase64(new Uint8Array(await blob.arrayBuffer())) };
  },

  async storeImage(image) {
    const bytes = base64ToBytes(image.base64);
    await files.mkdir(IMAGES_FOLDER);
    const path = `${IMAGES_FOLDER}/${new ObjectId().toHexString()}.${imageExtension(image.mimeType)}`;
    const writable = await (await fileHandleAt(path, true)).createWritable();
    try {
      await writable.write(bytes);
    } finally {
      await writable.close();
    }
    return path;
  },

  async removeImage(stored) {
    if (!SCHEME.test(stored)) await files.remove(stored);
  },
} satisfies ImageFilesApi;
