// Images on web: the file chooser of expo-image-picker, and a copy of each picked file in the
// private file system under /images. The chooser's `blob:` address dies with the page, so the
// message stores the copy's path; the engine reads such paths itself, and `displayUri` turns them
// back into object URLs for `<Image>`.
import { ObjectId } from 'bson';
import * as ImagePicker from 'expo-image-picker';

import { fileHandleAt, files } from './files.web';
import {
  IMAGES_FOLDER,
  imageExtension,
  isDirectlyIn,
  type ImagePickerApi,
  type ImagePickOutcome,
} from './imagePicker.types';

export { IMAGES_FOLDER };

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * Object URLs of stored images, made once per path and kept for the page's life: each holds only
 * a reference to the file on disk, and the viewer may still show one after its bubble has gone.
 */
const displayUris = new Map<string, Promise<string>>();
const known = new Map<string, string>();

function remember(path: string, uri: string): string {
  known.set(path, uri);
  displayUris.set(path, Promise.resolve(uri));
  return uri;
}

/** Only what the browser can decode is kept: the engine converts images the same way. */
async function decodes(file: Blob): Promise<boolean> {
  try {
    (await createImageBitmap(file)).close();
    return true;
  } catch {
    return false;
  }
}

async function keep(file: Blob, mimeType?: string, fileName?: string | null): Promise<string> {
  await files.mkdir(IMAGES_FOLDER);
  const id = new ObjectId().toHexString();
  const path = `${IMAGES_FOLDER}/${id}.${imageExtension(mimeType, fileName)}`;
  try {
    const writable = await (await fileHandleAt(path, true)).createWritable();
    await file.stream().pipeTo(writable);
  } catch (error) {
    await files.remove(path).catch(() => undefined);
    throw error;
  }
  // The bubble shows the picked file itself: no second trip to the disk.
  remember(path, URL.createObjectURL(file));
  return path;
}

// expo-image-picker fails on a chosen file whose type is neither image nor video.
function isUnsupportedType(error: unknown): boolean {
  return error instanceof Error && /unsupported file type/i.test(error.message);
}

async function pick(
  launch: () => Promise<ImagePicker.ImagePickerResult>,
): Promise<ImagePickOutcome> {
  let result: ImagePicker.ImagePickerResult;
  try {
    result = await launch();
  } catch (error) {
    if (isUnsupportedType(error)) return { kind: 'notImage' };
    throw error;
  }
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset?.uri) return { kind: 'canceled' };
  try {
    const file = asset.file ?? (await (await fetch(asset.uri)).blob());
    if (asset.type !== 'image' || !(await decodes(file))) return { kind: 'notImage' };
    return { kind: 'picked', uri: await keep(file, asset.mimeType, asset.fileName) };
  } finally {
    if (asset.uri.startsWith('blob:')) URL.revokeObjectURL(asset.uri);
  }
}

export const imagePicker = {
  // Both are called straight from the tap: a browser opens its chooser only during a user gesture.
  pickFromGallery() {
    return pick(() =>
      ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: false,
        base64: false,
      }),
    );
  },

  takePhoto() {
    return pick(() => ImagePicker.launchCameraAsync({ mediaTypes: ['images'], base64: false }));
  },

  displayUri(stored) {
    if (SCHEME.test(stored)) return Promise.resolve(stored);
    let uri = displayUris.get(stored);
    if (!uri) {
      uri = fileHandleAt(stored)
        .then((handle) => handle.getFile())
        .then((file) => remember(stored, URL.createObjectURL(file)));
      displayUris.set(stored, uri);
      // A failed read is tried again next time (the file may be written by then).
      uri.catch(() => displayUris.delete(stored));
    }
    return uri;
  },

  peekDisplayUri(stored) {
    return SCHEME.test(stored) ? stored : (known.get(stored) ?? null);
  },

  async keptImages() {
    if (!(await files.exists(IMAGES_FOLDER))) return [];
    return (await files.listDir(IMAGES_FOLDER)).map((name) => `${IMAGES_FOLDER}/${name}`);
  },

  async discard(stored) {
    if (!isDirectlyIn(IMAGES_FOLDER, stored)) return;
    await files.remove(stored);
    const uri = known.get(stored);
    known.delete(stored);
    displayUris.delete(stored);
    if (uri) URL.revokeObjectURL(uri);
  },
} satisfies ImagePickerApi;
