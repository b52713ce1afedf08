import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import Toast from 'react-native-toast-message';

import { openDatabase, createConversation, queryConversationById } from '../storage/database';
import { useMainScreenStore } from '../app/useMainScreenStore';
import { initI18n } from '../i18n';
import { resetImagePickerForTests, scriptImagePick } from '../platform/imagePicker.jest';
import { localModel, nextTickInAct } from '../../test/fixtures';
import { CenterContent } from './CenterContent';
import { Composer, sendMessage } from './Composer';
import { fakeEngine, gate } from '../engine/engine.jest';
import { useChatScreenStore } from './useChatScreenStore';
import { Providers } from '../../test/Providers';
import { useModelSessionStore } from '../session/useModelSessionStore';

jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('@gorhom/bottom-sheet/mock'));
const chat = () => useChatScreenStore.getState();
const initialChat = chat();
const initialSession = useModelSessionStore.getState();
const initialMain = useMainScreenStore.getState();

const MODEL = localModel('tiny.gguf');

async function loadModel(): Promise<void> {
  await AsyncStorage.setItem('LOCAL_MODELS', JSON.stringify([MODEL]));
  await act(async () => {
    await chat().initModel(MODEL.name);
  });
}

/** Icons load their font asynchronously and redraw once it is there. */
async function show(ui: ReactNode): Promise<void> {
  render(<>{ui}</>, { wrapper: Providers });
  await act(async () => undefined);
}

/** Lets the pending promises and zero-delay steps run, inside act. */
const settle = nextTickInAct;

let toast: jest.SpyInstance;
let reloadDrawer: jest.Mock;

beforeAll(() => {
  initI18n();
  return openDatabase();
});

beforeEach(async () => {
  useChatScreenStore.setState(initialChat, true);
  useModelSessionStore.setState(initialSession, true);
  reloadDrawer = jest.fn(async () => undefined);
  useMainScreenStore.setState({ ...initialMain, loadConversations: reloadDrawer }, true);
  fakeEngine.reset();
  resetImagePickerForTests();
  await AsyncStorage.clear();
  toast = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('middle area', () => {
  const cases: [string, string, () => Promise<void>][] = [
    [
      'a model load under way',
      'Loading model...',
      async () => useChatScreenStore.setState({ showLoading: true, loadingTip: 'LoadingModel' }),
    ],
    ['no model, no conversation', 'Select a model first', async () => undefined],
    [
      'no model, a conversation',
      'Select a model first',
      async () => useChatScreenStore.setState({ conversation: createConversation('x') }),
    ],
    ['a model, no conversation', 'Please start a new conversation', loadModel],
  ];

  test.each(cases)('%s: shows "%s"', async (_, text, arrange) => {
    await arrange();
    await show(<CenterContent />);
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByTestId('message-list')).toBeNull();
  });

  test('the loading spinner wins over a loaded model with a conversation', async () => {
    await loadModel();
    useChatScreenStore.setState({ conversation: createConversation('x') });
    await show(<CenterContent />);
    expect(screen.getByTestId('message-list')).toBeOnTheScreen();
    act(() => useChatScreenStore.setState({ showLoading: true, loadingTip: 'LoadingModel' }));
    expect(screen.getByTestId('center-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('message-list')).toBeNull();
  });
});

describe('composer states', () => {
  const states: [
    string,
    string,
    boolean,
    'plus' | 'plus disabled' | 'stop',
    () => Promise<void>,
  ][] = [
    ['no model', 'Model not loaded', false, 'plus disabled', async () => undefined],
    ['ready', 'Message...', true, 'plus', loadModel],
    [
      'running',
      'Generating...',
      false,
      'stop',
      async () => {
        await loadModel();
        useChatScreenStore.setState({ isCompletionRunning: true });
      },
    ],
  ];

  test.each(states)(
    '%s: placeholder and name "%s", field editable %p, %s',
    async (_, placeholder, editable, right, arrange) => {
      await arrange();
      await show(<Composer />);
      const input = screen.getByTestId('composer-input');
      expect(input).toHaveProp('placeholder', placeholder);
      expect(input).toHaveProp('accessibilityLabel', placeholder);
      expect(input).toHaveProp('editable', editable);
      if (right === 'stop') {
        expect(screen.getByTestId('composer-stop')).toHaveTextContent('Stop');
        expect(screen.queryByTestId('attach-button')).toBeNull();
      } else {
        expect(screen.queryByTestId('composer-stop')).toBeNull();
        expect(screen.getByTestId('attach-button')).toHaveProp(
          'accessibilityState',
          expect.objectContaining({ disabled: right === 'plus disabled' }),
        );
      }
    },
  );

  test('Stop keeps the partial reply and ends the running state', async () => {
    await loadModel();
    const pause = gate();
    fakeEngine.replies.push({ steps: ['Partial', { wait: pause.promise }, ' never'] });
    await show(
      <>
        <CenterContent />
        <Composer />
      </>,
    );
    fireEvent.changeText(screen.getByTestId('composer-input'), 'Go on');
    fireEvent(screen.getByTestId('composer-input'), 'submitEditing');
    await settle();
    expect(screen.getByTestId('message-1-text')).toHaveTextContent('Partial');

    fireEvent.press(screen.getByTestId('composer-stop'));
    await settle();

    expect(chat().isCompletionRunning).toBe(false);
    expect(screen.getByTestId('message-1-markdown')).toHaveTextContent('Partial');
    expect(screen.getByTestId('message-1-timing')).toHaveTextContent(/tokens\/s , 1 tokens , /);
    expect(screen.getByTestId('attach-button')).toBeOnTheScreen();
  });
});

describe('sending', () => {
  async function showChat(): Promise<void> {
    await show(
      <>
        <CenterContent />
        <Composer />
      </>,
    );
  }

  function type(text: string): void {
    fireEvent.changeText(screen.getByTestId('composer-input'), text);
    fireEvent(screen.getByTestId('composer-input'), 'submitEditing');
  }

  test('the first message creates and titles the conversation; the reply streams, then turns into Markdown with its timing line', async () => {
    await loadModel();
    const first = gate();
    const second = gate();
    fakeEngine.replies.push({
      steps: [{ wait: first.promise }, 'Hello ', { wait: second.promise }, '**there**'],
    });
    await showChat();

    type('  Nineteen characters and more  ');
    await settle();

    const conversation = chat().conversation;
    expect(conversation?.title).toBe('Nineteen characters ');
    expect(queryConversationById(conversation!.id.toHexString())?.title).toBe(
      'Nineteen characters ',
    );
    expect(reloadDrawer).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('composer-input')).toHaveProp('value', '');
    expect(screen.getByTestId('message-0-text')).toHaveTextContent('Nineteen characters and more');
    expect(chat().chatItems[0]?.content).toBe('Nineteen characters and more');
    expect(screen.getByTestId('message-1-spinner')).toBeOnTheScreen();
    expect(screen.queryByTestId('message-1-timing')).toBeNull();

    await act(async () => first.open());
    await settle();
    expect(screen.queryByTestId('message-1-spinner')).toBeNull();
    expect(screen.getByTestId('message-1-text')).toHaveTextContent('Hello');
    expect(screen.queryByTestId('message-1-timing')).toBeNull();

    await act(async () => second.open());
    await settle();
    expect(chat().isCompletionRunning).toBe(false);
    const markdown = screen.getByTestId('message-1-markdown');
    expect(markdown).toHaveTextContent('Hello there');
    expect(markdown).not.toHaveTextContent('**');
    const timing = screen.getByTestId('message-1-timing');
    expect(timing).toHaveTextContent('100.00 tokens/s , 2 tokens , 20 ms');

    fireEvent.press(timing);
    expect(screen.getByTestId('message-1-timing')).toHaveTextContent(/"predicted_n": 2/);
    fireEvent.press(screen.getByTestId('message-1-timing'));
    expect(screen.getByTestId('message-1-timing')).toHaveTextContent(
      '100.00 tokens/s , 2 tokens , 20 ms',
    );
  });

  test('a later message leaves the title and the drawer alone', async () => {
    await loadModel();
    await showChat();
    type('First');
    await settle();
    type('Second message that is long');
    await settle();
    expect(chat().conversation?.title).toBe('First');
    expect(reloadDrawer).toHaveBeenCalledTimes(1);
    expect(chat().chatItems.map((item) => item.content)).toEqual([
      'First',
      'Hello, world',
      'Second message that is long',
      'Hello, world',
    ]);
  });

  test('images picked before sending go with the user message only and leave the composer', async () => {
    await loadModel();
    await showChat();
    scriptImagePick('gallery', { kind: 'picked', uri: 'file:///images/a.png' });
    scriptImagePick('camera', { kind: 'notImage' });
    scriptImagePick('camera', { kind: 'canceled' });
    scriptImagePick('camera', { kind: 'picked', uri: 'file:///images/b.jpg' });
    for (const entry of [
      'attach-AddImage',
      'attach-TakePhoto',
      'attach-TakePhoto',
      'attach-TakePhoto',
    ]) {
      fireEvent.press(screen.getByTestId('attach-button'));
      fireEvent.press(screen.getByTestId(entry));
      await settle();
    }
    expect(chat().currentImages).toEqual(['file:///images/a.png', 'file:///images/b.jpg']);
    fireEvent.press(screen.getByTestId('composer-image-1-remove'));
    expect(chat().currentImages).toEqual(['file:///images/a.png']);

    type('Look');
    await settle();

    expect(chat().chatItems.map((item) => item.images)).toEqual([['file:///images/a.png'], []]);
    expect(screen.getByTestId('message-0-image-0')).toBeOnTheScreen();
    expect(screen.queryByTestId('composer-images')).toBeNull();
  });

  test('a send stops a title the model is still writing, and the first words stay the title', async () => {
    await loadModel();
    useChatScreenStore.setState({
      conversationConfig: { ...chat().conversationConfig, modelTitles: true },
    });
    const never = gate();
    fakeEngine.replies.push(
      { steps: ['Tides', ' rise'] },
      // the title: it would take as long as the test let it
      { steps: [{ wait: never.promise }, 'A title'] },
      { steps: ['And', ' fall'] },
    );
    await act(async () => {
      await sendMessage('How do tides work, exactly?', () => undefined);
    });
    const completions = () => fakeEngine.calls.filter((c) => c.op === 'runCompletion');
    while (completions().length < 2) await settle();

    await act(async () => {
      await sendMessage('And the moon?', () => undefined);
    });
    // held up behind the title, the reply would never end
    for (let turn = 0; turn < 100 && chat().isCompletionRunning; turn++) await settle();
    const ops = fakeEngine.calls
      .map((c) => c.op)
      .filter((op) => op === 'runCompletion' || op === 'abortCompletion');
    expect(ops).toEqual(['runCompletion', 'runCompletion', 'abortCompletion', 'runCompletion']);
    expect(chat().chatItems.map((item) => item.content)).toEqual([
      'How do tides work, exactly?',
      'Tides rise',
      'And the moon?',
      'And fall',
    ]);
    expect(chat().conversation?.title).toBe('How do tides work, e');
  });

  test('blank text does nothing; without a model or while a reply is written the user is told', async () => {
    const clear = jest.fn();
    await expect(sendMessage('   \n ', clear)).resolves.toBe(false);
    expect(toast).not.toHaveBeenCalled();

    await expect(sendMessage('Hi', clear)).resolves.toBe(false);
    await loadModel();
    useChatScreenStore.setState({ isCompletionRunning: true });
    await expect(sendMessage('Hi', clear)).resolves.toBe(false);

    expect(toast.mock.calls.map(([options]) => [options.type, options.text1])).toEqual([
      ['info', 'Model not loaded'],
      ['info', 'Model not loaded'],
    ]);
    expect(clear).not.toHaveBeenCalled();
    expect(chat().conversation).toBeNull();
  });
});
