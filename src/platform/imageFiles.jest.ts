// Images in memory for Jest, keyed by their stored address.
import { imageExtension } from './imagePicker.types';
import { mimeTypeOfImage, type ImageData, type ImageFilesApi } from './imageFiles.types';

export const storedImagesForTests = new Map<string, ImageData>();
let counter = 0;

export const imageFiles = {
  async readImage(stored) {
    const image = storedImagesForTests.get(stored);
    if (!image) throw new Error(`No image at ${stored}`);
    return { mimeType: image.mimeType || mimeTypeOfImage(stored), base64: image.base64 };
  },

  async storeImage(image) {
    counter += 1;
    const path = `/images/imported-${counter}.${imageExtension(image.mimeType)}`;
    storedImagesForTests.set(path, { ...image });
    return path;
  },

  async removeImage(stored) {
    storedImagesForTests.delete(stored);
  },
} satisfies ImageFilesApi;
