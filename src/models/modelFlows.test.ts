import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { useChatScreenStore } from '../chat/useChatScreenStore';
import { initI18n } from '../i18n';
import { files } from '../platform/files';
import { resetPickerForTests, scriptPick } from '../platform/picker.jest';
import { PickCanceledError } from '../platform/picker.types';
import { addModel } from '../storage/preferences';
import { localModel } from '../../test/fixtures';
import { fakeEngine } from '../engine/engine.jest';
import type { DrawerPageNavigation } from '../navigation/drawerPages';
import { openModelInChat, runDeleteFlow, runImportFlow } from './modelFlows';
import { useModelScreenStore } from './useModelScreenStore';
import { useModelSessionStore } from '../session/useModelSessionStore';

const initialModels = useModelScreenStore.getState();
const initialSession = useModelSessionStore.getState();
const toasts = () => (Toast.show as jest.Mock).mock.calls.map(([o]) => [o.type, o.text1]);

beforeAll(() => initI18n());

beforeEach(async () => {
  await AsyncStorage.clear();
  resetPickerForTests();
  useModelScreenStore.setState(initialModels, true);
  useModelSessionStore.setState(initialSession, true);
  jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

test.each([
  ['a cancelled pick', new PickCanceledError(), ['warn', 'Cancel']],
  [
    'two files',
    [
      { uri: 'file:///a.gguf', name: 'a.gguf' },
      { uri: 'file:///b.gguf', name: 'b.gguf' },
    ],
    ['warn', 'Please select a single file'],
  ],
  [
    'a file that is not GGUF',
    [{ uri: 'file:///notes.txt', name: 'notes.txt' }],
    ['error', 'Please select a GGUF format model file (.gguf)'],
  ],
] as const)('an import failing on %s shows its own toast', async (_name, answer, toast) => {
  scriptPick(answer instanceof Error ? answer : [...answer]);
  await runImportFlow();
  expect(toasts()).toEqual([toast]);
  expect(useModelScreenStore.getState().showLoading).toBe(false);
});

describe('delete', () => {
  const model = localModel('tiny.gguf', {
    fileSize: 0,
    localPath: `${files.documentsDir()}/models/tiny.gguf`,
  });

  beforeEach(async () => {
    await addModel(model);
    await useModelScreenStore.getState().initLocalModels();
  });

  test('drops the model from the session, then toasts', async () => {
    const order: string[] = [];
    jest
      .spyOn(useModelSessionStore.getState(), 'dropModel')
      .mockImplementation((name) => void order.push(`release ${name}`));
    (Toast.show as jest.Mock).mockImplementation(({ text1 }) => void order.push(text1));

    await runDeleteFlow(0, 'tiny.gguf');

    expect(order).toEqual(['release tiny.gguf', 'Model deleted']);
  });

  test('a failed delete shows nothing and leaves the session alone', async () => {
    const onModelDelete = jest.spyOn(useModelSessionStore.getState(), 'dropModel');
    jest.spyOn(files, 'remove').mockRejectedValue(new Error('disk gone'));

    await runDeleteFlow(0, 'tiny.gguf');

    expect(onModelDelete).not.toHaveBeenCalled();
    expect(Toast.show).not.toHaveBeenCalled();
  });
});

describe('use model', () => {
  const navigation: DrawerPageNavigation = { navigate: jest.fn(), closeDrawer: jest.fn() };
  const chatInitial = useChatScreenStore.getState();

  beforeEach(async () => {
    fakeEngine.reset();
    useChatScreenStore.setState(chatInitial, true);
    await addModel(localModel('tiny.gguf'));
  });

  test.each([
    ['a load that works', null, []],
    [
      'a load the engine refuses',
      new Error('not a language model'),
      [['error', 'Failed to initialize model']],
    ],
  ])('%s: the chat page opens, and only a failure is told', async (_case, error, expected) => {
    if (error) fakeEngine.loadOutcomes.push({ error });
    openModelInChat(navigation, 'tiny.gguf');
    await waitFor(() => expect(navigation.navigate).toHaveBeenCalledWith('ChatScreen'));
    await waitFor(() => expect(useChatScreenStore.getState().showLoading).toBe(false));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toasts()).toEqual(expected);
  });
});
