import { BottomSheetModal } from '@gorhom/bottom-sheet';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import {
  openDatabase,
  createChatItem,
  createConversation,
  queryConversationById,
} from '../storage/database';
import { useMainScreenStore } from '../app/useMainScreenStore';
import { initI18n } from '../i18n';
import { defaultConversationConfig, type LocalModel } from '../storage/preferenceRecords';
import { CenterContent } from './CenterContent';
import { ChatHeader } from './ChatHeader';
import { fakeEngine } from '../engine/engine.jest';
import { useChatScreenStore } from './useChatScreenStore';
import { localModel, nextTickInAct } from '../../test/fixtures';
import { Providers } from '../../test/Providers';

jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('@gorhom/bottom-sheet/mock'));
const chat = () => useChatScreenStore.getState();
const initialChat = chat();
const initialMain = useMainScreenStore.getState();

const model = (name: string, type: LocalModel['type']) => localModel(name, { type });

const navigation = { toggleDrawer: jest.fn(), navigate: jest.fn() };

async function showHeader(): Promise<void> {
  render(
    <>
      <ChatHeader navigation={navigation} />
      <CenterContent />
    </>,
    { wrapper: Providers },
  );
  await act(async () => undefined);
}

const settle = nextTickInAct;

function toasts(): [string, string][] {
  return toast.mock.calls.map(([options]) => [options.type, options.text1]);
}

function choose(menu: string, entry: string): void {
  fireEvent.press(screen.getByTestId(menu));
  fireEvent.press(screen.getByTestId(`${menu}-${entry}`));
}

let toast: jest.SpyInstance;

beforeAll(() => {
  initI18n();
  return openDatabase();
});

beforeEach(async () => {
  useChatScreenStore.setState(initialChat, true);
  useMainScreenStore.setState(
    { ...initialMain, loadConversations: jest.fn(async () => undefined) },
    true,
  );
  fakeEngine.reset();
  navigation.navigate.mockClear();
  await AsyncStorage.clear();
  await AsyncStorage.setItem(
    'LOCAL_MODELS',
    JSON.stringify([
      model('a.gguf', 'model'),
      model('p.gguf', 'mmproj'),
      model('u.gguf', 'unknown'),
      model('b.gguf', 'model'),
    ]),
  );
  toast = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('model menu', () => {
  test('lists the models only, in order, then Add Model, which leads to the model page', async () => {
    await showHeader();
    expect(screen.getByTestId('chat-title')).toHaveTextContent('New Chat');
    expect(screen.getByTestId('model-menu')).toHaveTextContent(/^Select Model/);
    fireEvent.press(screen.getByTestId('model-menu'));
    const entries = screen
      .getAllByTestId(/^model-menu-(item-.*\.gguf|AddModel)$/)
      .map((entry) => entry.props.testID as string);
    expect(entries).toEqual([
      'model-menu-item-a.gguf',
      'model-menu-item-b.gguf',
      'model-menu-AddModel',
    ]);
    fireEvent.press(screen.getByTestId('model-menu-AddModel'));
    expect(navigation.navigate).toHaveBeenCalledWith('ModelScreen');
  });

  test('a new model is loaded and announced; the loaded one again changes nothing', async () => {
    await showHeader();
    choose('model-menu', 'item-a.gguf');
    await settle();
    expect(screen.getByTestId('model-menu')).toHaveTextContent(/^a\.gguf/);
    choose('model-menu', 'item-a.gguf');
    await settle();
    expect(toasts()).toEqual([['success', 'Model ready (CPU)']]);
    expect(fakeEngine.calls.filter((call) => call.op === 'loadModel')).toHaveLength(1);
  });

  test('a failed load is announced and leaves no model', async () => {
    await showHeader();
    fakeEngine.loadOutcomes.push({ error: new Error('bad file') });
    choose('model-menu', 'item-b.gguf');
    await settle();
    expect(toasts()).toEqual([['error', 'Failed to initialize model']]);
    expect(screen.getByTestId('model-menu')).toHaveTextContent(/^Select Model/);
    expect(screen.getByText('Select a model first')).toBeOnTheScreen();
  });
});

describe('conversation menu', () => {
  test.each(['ChangeTitle', 'ShareSession', 'DeleteSession'])(
    '%s without a conversation only says there are no messages',
    async (entry) => {
      await showHeader();
      choose('conversation-menu', entry);
      await settle();
      expect(toasts()).toEqual([['info', 'No messages yet']]);
      expect(chat().showChangeTitleModal).toBe(false);
    },
  );

  test('a restored conversation without a model: no picture to share, but it can be deleted', async () => {
    const conversation = createConversation('Restored');
    useChatScreenStore.setState({
      conversation,
      chatItems: [createChatItem(conversation.id, 'a.gguf', true, 'Hi', [], '')],
    });
    await showHeader();
    expect(screen.getByTestId('chat-title')).toHaveTextContent('Restored');

    choose('conversation-menu', 'ShareSession');
    await settle();
    expect(toasts()).toEqual([['info', 'No messages yet']]);

    choose('conversation-menu', 'DeleteSession');
    await settle();
    expect(queryConversationById(conversation.id.toHexString())).toBeNull();
    expect(chat().conversation).toBeNull();
    expect(screen.getByTestId('chat-title')).toHaveTextContent('New Chat');
  });

  test('rename: blanks keep the dialog open; the text is stored as typed, spaces included', async () => {
    const conversation = createConversation('Old title');
    useChatScreenStore.setState({ conversation });
    await showHeader();
    choose('conversation-menu', 'ChangeTitle');
    expect(screen.getByTestId('rename-input')).toHaveProp('value', 'Old title');

    fireEvent.changeText(screen.getByTestId('rename-input'), '   ');
    fireEvent.press(screen.getByTestId('rename-confirm'));
    expect(chat().showChangeTitleModal).toBe(true);
    expect(conversation.title).toBe('Old title');

    fireEvent.changeText(screen.getByTestId('rename-input'), ' New title ');
    fireEvent.press(screen.getByTestId('rename-confirm'));
    expect(chat().showChangeTitleModal).toBe(false);
    expect(queryConversationById(conversation.id.toHexString())?.title).toBe(' New title ');
    expect(screen.getByTestId('chat-title')).toHaveProp('children', ' New title ');
  });
});

describe('settings sheet', () => {
  async function openSheet(): Promise<void> {
    await showHeader();
    fireEvent.press(screen.getByTestId('chat-settings-button'));
  }

  /** What the user does to close it: the sheet reports its dismissal. */
  function closeSheet(): void {
    const sheet = screen.UNSAFE_getByType(BottomSheetModal);
    act(() => (sheet.props as { onDismiss: () => void }).onDismiss());
  }

  const stored = async () =>
    JSON.parse((await AsyncStorage.getItem('CONVERSATION_CONFIG')) ?? 'null');

  test.each([
    ['seed', -1, 'random'],
    ['seed', 0, '0'],
    ['nPredict', -1, 'infinity'],
    ['topK', 0, 'Disabled'],
    ['topP', 1, 'Disabled'],
    ['minP', 0, 'Disabled'],
    ['typicalP', 1, 'Disabled'],
    ['penaltyLastN', -1, 'Context Size'],
    ['penaltyLastN', 0, 'Disabled'],
    ['penaltyRepeat', 1, 'Disabled'],
    ['penaltyFreq', 0, 'Disabled'],
    ['penaltyPresent', 0, 'Disabled'],
    ['temperature', 0, '0'],
  ] as const)('%s at %p shows "%s"', async (field, value, label) => {
    chat().setConversationConfig(field, value);
    await openSheet();
    expect(screen.getByTestId(`setting-${field}-value`)).toHaveTextContent(label);
  });

  test('rows report to the store; Reset shows the defaults; closing stores what the rows show', async () => {
    await openSheet();
    fireEvent(screen.getByTestId('setting-nPredict-slider'), 'slidingComplete', 64);
    fireEvent.changeText(screen.getByTestId('setting-systemPrompt-input'), 'Be brief.');
    fireEvent.changeText(screen.getByTestId('setting-stopWords-input'), '');
    expect(chat().conversationConfig).toMatchObject({
      nPredict: 64,
      systemPrompt: 'Be brief.',
      stopWords: [''],
    });
    expect(await stored()).toBeNull();

    closeSheet();
    await settle();
    expect(await stored()).toMatchObject({
      nPredict: 64,
      systemPrompt: 'Be brief.',
      stopWords: [''],
    });

    fireEvent.press(screen.getByTestId('chat-settings-button'));
    fireEvent.press(screen.getByTestId('settings-reset'));
    expect(screen.getByTestId('setting-nPredict-value')).toHaveTextContent('infinity');
    expect(screen.getByTestId('setting-stopWords-input')).toHaveProp(
      'value',
      defaultConversationConfig.stopWords.join('\n'),
    );
    closeSheet();
    await settle();
    expect(await stored()).toEqual(defaultConversationConfig);

    // Closing without a change stores the same settings again.
    await AsyncStorage.removeItem('CONVERSATION_CONFIG');
    fireEvent.press(screen.getByTestId('chat-settings-button'));
    closeSheet();
    await settle();
    expect(await stored()).toEqual(defaultConversationConfig);
  });

  test('stop words are one per line, an empty line an empty word', async () => {
    await openSheet();
    fireEvent.changeText(screen.getByTestId('setting-stopWords-input'), '</s>\n\n<|end|>');
    expect(chat().conversationConfig.stopWords).toEqual(['</s>', '', '<|end|>']);
  });
});
