// Images and text files on the phone: the system pickers, camera and share sheet are stand-ins
// at their modules; files go through expo-file-system over the library's in-memory native side.
import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import * as Sharing from 'expo-sharing';

import { files, toUri } from './files.native';
import { imageFiles } from './imageFiles.native';
import { imagePicker } from './imagePicker.native';
import { textFiles } from './textFiles.native';

jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn() }));

const gallery = jest.mocked(ImagePicker.launchImageLibraryAsync);
const camera = jest.mocked(ImagePicker.launchCameraAsync);
const cameraPermission = jest.mocked(ImagePicker.requestCameraPermissionsAsync);
const documents = jest.mocked(DocumentPicker.getDocumentAsync);
const share = jest.mocked(Sharing.shareAsync);

const imagesFolder = () => `${files.documentsDir()}/images`;

let picked = 0;
/** A file in the cache, where the system pickers leave what they hand out. */
function cacheFile(name: string, content: string): string {
  const file = new File(Paths.cache, `${++picked}-${name}`);
  file.create({ overwrite: true });
  file.write(content);
  return file.uri;
}

function asset(uri: string, extra: Partial<ImagePicker.ImagePickerAsset> = {}) {
  return {
    canceled: false,
    assets: [{ uri, width: 1, height: 1, type: 'image', mimeType: 'image/jpeg', ...extra }],
  } as ImagePicker.ImagePickerResult;
}

beforeEach(async () => {
  jest.clearAllMocks();
  await files.remove(imagesFolder());
  cameraPermission.mockResolvedValue({ granted: true } as ImagePicker.CameraPermissionResponse);
});

describe('picking an image', () => {
  test('a gallery photo is moved out of the cache into the images folder under a fresh name', async () => {
    const source = cacheFile('IMG 1.HEIC', 'photo');
    gallery.mockResolvedValueOnce(
      asset(source, { fileName: 'IMG 1.HEIC', mimeType: 'image/heic' }),
    );
    const outcome = await imagePicker.pickFromGallery();

    expect(gallery).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
    });
    if (outcome.kind !== 'picked') throw new Error(`picked nothing: ${outcome.kind}`);
    expect(outcome.uri.startsWith(`${toUri(imagesFolder())}/`)).toBe(true);
    expect(outcome.uri).toMatch(/\/[0-9a-f]{24}\.heic$/);
    expect(new File(source).exists).toBe(false);
    expect(await new File(outcome.uri).text()).toBe('photo');
    expect(await imagePicker.keptImages()).toEqual([outcome.uri]);
  });

  test.each([
    ['cancelled', { canceled: true, assets: null }, 'canceled'],
    ['an asset without an address', asset(''), 'canceled'],
    ['a video', asset('file:///cache/v.mp4', { type: 'video' }), 'notImage'],
  ] as [string, ImagePicker.ImagePickerResult, string][])(
    'a gallery pick that is %s keeps nothing',
    async (_, result, kind) => {
      gallery.mockResolvedValueOnce(result);
      expect(await imagePicker.pickFromGallery()).toEqual({ kind });
      expect(await imagePicker.keptImages()).toEqual([]);
    },
  );

  test('the camera is opened only once its permission is granted', async () => {
    cameraPermission.mockResolvedValueOnce({
      granted: false,
    } as ImagePicker.CameraPermissionResponse);
    await expect(imagePicker.takePhoto()).rejects.toThrow('not granted');
    expect(camera).not.toHaveBeenCalled();

    camera.mockResolvedValueOnce(asset(cacheFile('shot.jpg', 'shot')));
    const outcome = await imagePicker.takePhoto();
    expect(camera).toHaveBeenCalledWith({ mediaTypes: ['images'] });
    expect(outcome).toMatchObject({ kind: 'picked', uri: expect.stringMatching(/\.jpg$/) });
  });

  test('discard removes a kept image and nothing outside the images folder', async () => {
    gallery.mockResolvedValueOnce(asset(cacheFile('a.png', 'a'), { mimeType: 'image/png' }));
    const kept = await imagePicker.pickFromGallery();
    if (kept.kind !== 'picked') throw new Error('picked nothing');
    const outside = cacheFile('other.png', 'other');
    const nested = `${toUri(imagesFolder())}/sub/b.png`;

    for (const uri of [outside, nested, `${toUri(imagesFolder())}/../other.png`])
      await imagePicker.discard(uri);
    expect(new File(outside).exists).toBe(true);
    await imagePicker.discard(kept.uri);
    expect(await imagePicker.keptImages()).toEqual([]);
  });
});

describe('stored images', () => {
  test('an image stored from base64 reads back with its type, and is removed', async () => {
    const base64 = Buffer.from('png bytes').toString('base64');
    const stored = await imageFiles.storeImage({ mimeType: 'image/png', base64 });
    expect(stored).toMatch(/\/images\/[0-9a-f]{24}\.png$/);
    expect(await imageFiles.readImage(stored)).toEqual({ mimeType: 'image/png', base64 });
    await imageFiles.removeImage(stored);
    await imageFiles.removeImage(stored);
    expect(new File(stored).exists).toBe(false);
  });
});

describe('text files', () => {
  test('a saved file goes to the share sheet from the cache; a failing sheet is not an error', async () => {
    share.mockRejectedValueOnce(new Error('dismissed'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await textFiles.saveTextFile('chats.json', 'application/json', '{"a":1}');
    await textFiles.saveTextFile('chats.json', 'application/json', '{"b":2}');
    log.mockRestore();

    const file = new File(Paths.cache, 'chats.json');
    expect(share).toHaveBeenLastCalledWith(file.uri, {
      mimeType: 'application/json',
      dialogTitle: 'chats.json',
    });
    expect(await file.text()).toBe('{"b":2}');
  });

  test("a picked text file is read, and the picker's cache copy removed", async () => {
    const uri = cacheFile('in.json', '{"x":1}');
    documents.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri, name: 'in.json', lastModified: 0 }],
    } as DocumentPicker.DocumentPickerResult);
    expect(await textFiles.pickTextFile()).toEqual({ name: 'in.json', text: '{"x":1}' });
    expect(new File(uri).exists).toBe(false);

    documents.mockResolvedValueOnce({ canceled: true, assets: null });
    expect(await textFiles.pickTextFile()).toBeNull();
  });
});
