// Images on the phone: expo-image-picker's gallery and camera. Both hand out a file in the app's
// cache, which the system may empty; it is moved into the documents folder under /images, and
// the message stores that file's URI.
import { ObjectId } from 'bson';
import * as ImagePicker from 'expo-image-picker';

import { files, toUri } from './files.native';
import {
  IMAGES_FOLDER,
  imageExtension,
  isDirectlyIn,
  type ImagePickerApi,
  type ImagePickOutcome,
} from './imagePicker.types';

const folderUri = () => toUri(files.documentsDir() + IMAGES_FOLDER);

async function keep(asset: ImagePicker.ImagePickerAsset): Promise<string> {
  const folder = files.documentsDir() + IMAGES_FOLDER;
  await files.mkdir(folder);
  const name = `${new ObjectId().toHexString()}.${imageExtension(asset.mimeType, asset.fileName)}`;
  const path = `${folder}/${name}`;
  await files.move(asset.uri, path);
  return toUri(path);
}

async function pick(result: ImagePicker.ImagePickerResult): Promise<ImagePickOutcome> {
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset?.uri) return { kind: 'canceled' };
  if (asset.type && asset.type !== 'image') return { kind: 'notImage' };
  return { kind: 'picked', uri: await keep(asset) };
}

export const imagePicker = {
  async pickFromGallery() {
    return pick(
      await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: false,
      }),
    );
  },

  async takePhoto() {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('The camera permission was not granted');
    return pick(await ImagePicker.launchCameraAsync({ mediaTypes: ['images'] }));
  },

  async displayUri(stored) {
    return stored;
  },

  peekDisplayUri(stored) {
    return stored;
  },

  async keptImages() {
    const folder = files.documentsDir() + IMAGES_FOLDER;
    if (!(await files.exists(folder))) return [];
    return (await files.listDir(folder)).map((name) => toUri(`${folder}/${name}`));
  },

  async discard(stored) {
    if (isDirectlyIn(folderUri(), stored)) await files.remove(stored);
  },
} satisfies ImagePickerApi;
