import AsyncStorage from '@react-native-async-storage/async-storage';
import { ObjectId } from 'bson';
import { waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';

import { files } from '../platform/files';
import { IMAGES_FOLDER } from '../platform/imagePicker.types';
import {
  createChatItem,
  createConversation,
  deleteConversationCascade,
  getDatabase,
  openDatabase,
} from '../storage/database';
import { useChatScreenStore } from './useChatScreenStore';

const store = () => useChatScreenStore.getState();
const initial = store();
const folder = () => files.documentsDir() + IMAGES_FOLDER;

/** A picked image as the picker keeps it. */
function keptImage(name: string): string {
  fs.mkdirSync(folder(), { recursive: true });
  const file = `${folder()}/${name}.png`;
  fs.writeFileSync(file, 'png');
  return file;
}

const kept = () => (fs.existsSync(folder()) ? fs.readdirSync(folder()).sort() : []);

beforeAll(() => openDatabase());

beforeEach(async () => {
  useChatScreenStore.setState(initial, true);
  fs.rmSync(folder(), { recursive: true, force: true });
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

test('an image goes when it is removed from the composer, or with its conversation', async () => {
  const [removed, sent, inDrawer] = ['removed', 'sent', 'drawer'].map(keptImage);
  store().addImages([removed!, sent!]);
  store().deleteImage(0);
  await waitFor(() => expect(kept()).toEqual(['drawer.png', 'sent.png']));

  // Sent: the message holds it now, and the composer lets go of it without deleting it.
  store().createConversation();
  store().addChatItem('look', true);
  store().clearImages();
  // From the drawer, a conversation whose messages this run never read.
  const other = createConversation('');
  getDatabase().sql.runSync(
    `INSERT INTO chat_items (id, conversation_id, model_name, from_user, content, images, created_at, timings)
     VALUES (?, ?, 'm.gguf', 1, 'look', ?, 0, '')`,
    [new ObjectId().toHexString(), other.id.toHexString(), JSON.stringify([inDrawer])],
  );
  deleteConversationCascade(other);
  await waitFor(() => expect(kept()).toEqual(['sent.png']));

  store().delCurConversation();
  await waitFor(() => expect(kept()).toEqual([]));
});

test('the sweep at start takes what nothing holds, and only kept images', async () => {
  const [attached, waiting] = ['attached', 'waiting', 'orphan'].map(keptImage);
  createChatItem(createConversation('').id, 'm.gguf', true, 'look', [attached!], '');
  const model = path.join(files.documentsDir(), 'models', 'a.gguf');
  fs.mkdirSync(path.dirname(model), { recursive: true });
  fs.writeFileSync(model, 'gguf');
  store().addImages([waiting!]);

  await store().init();

  await waitFor(() => expect(kept()).toEqual(['attached.png', 'waiting.png']));
  expect(fs.existsSync(model)).toBe(true);
});

test('when the messages cannot be read, the sweep deletes nothing', async () => {
  keptImage('orphan');
  getDatabase().sql.runSync(
    `INSERT INTO chat_items (id, conversation_id, model_name, from_user, content, images, created_at, timings)
     VALUES ('0123456789abcdef01234567', '0123456789abcdef01234567', 'm.gguf', 1, 'x', 'not json', 0, '')`,
  );
  const failed = jest.spyOn(console, 'log');
  await store().init();
  await waitFor(() => expect(failed).toHaveBeenCalledWith('image sweep failed', expect.any(Error)));
  expect(kept()).toEqual(['orphan.png']);
  getDatabase().sql.runSync(`DELETE FROM chat_items WHERE id = '0123456789abcdef01234567'`);
});
