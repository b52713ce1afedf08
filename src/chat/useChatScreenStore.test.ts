import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Sharing from 'expo-sharing';
import { captureRef } from 'react-native-view-shot';
import Toast from 'react-native-toast-message';
import type { View } from 'react-native';

import { openDatabase } from '../storage/database';
import { toEventBody } from '../services/eventBody';
import * as events from '../services/events';
import {
  createChatItem,
  createConversation,
  getDatabase,
  isRecordValid,
  setConversationTitle,
  updateChatItemTimings,
  type ChatItem,
} from '../storage/database';
import type { LocalModel } from '../storage/preferenceRecords';
import { localModel, nextTick } from '../../test/fixtures';
import { fakeEngine, gate, type FakeModelContext } from '../engine/engine.jest';
import { PromptTooLongError } from '../engine/promptWindow';
import { FIRST_PAGE, useChatScreenStore } from './useChatScreenStore';
import { useModelSessionStore } from '../session/useModelSessionStore';

// The phone's capture and share sheet cannot run here.
jest.mock('react-native-view-shot', () => ({ captureRef: jest.fn() }));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn() }));

const store = () => useChatScreenStore.getState();
const initial = store();
const initialSession = useModelSessionStore.getState();

const A = localModel('a.gguf');
const B = localModel('b.gguf');

async function storeModels(...models: LocalModel[]): Promise<void> {
  await AsyncStorage.setItem('LOCAL_MODELS', JSON.stringify(models));
}

/** Lets every pending promise and zero-delay step run. */
const settle = nextTick;

/** The composer's order of one send; the promise is the completion, false when it failed. */
async function send(text: string): Promise<boolean> {
  const isNew = store().conversation === null;
  store().createConversation();
  store().addChatItem(text, true);
  store().clearImages();
  store().addChatItem('', false);
  store().setIsCompletionRunning(true);
  if (isNew) await store().generateConversationTitle(text);
  return store().doCompletion();
}

/** What the database row holds, read past the live records. */
function storedRow(item: ChatItem) {
  return getDatabase().sql.getFirstSync('SELECT content, timings FROM chat_items WHERE id = ?', [
    item.id.toHexString(),
  ]);
}

function contextNamed(name: string): FakeModelContext {
  const context = fakeEngine.contexts.find((c) => c.params.model === `/models/${name}`);
  if (!context) throw new Error(`no context for ${name}`);
  return context;
}

let reported: jest.SpyInstance;

beforeAll(() => openDatabase());

beforeEach(async () => {
  useChatScreenStore.setState(initial, true);
  useModelSessionStore.setState(initialSession, true);
  fakeEngine.reset();
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  reported = jest.spyOn(events, 'reportEvent').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('initModel', () => {
  test('loads with the model parameters and the bound projector, and remembers the model', async () => {
    await storeModels(
      localModel('v.gguf', { contextLength: 2, mmproj: 'p.gguf' }),
      localModel('p.gguf', { type: 'mmproj' }),
    );
    await AsyncStorage.setItem(
      'MODEL_CONFIGS',
      JSON.stringify([{ modelName: 'v.gguf', nCtx: 4096, noGpuDevices: false }]),
    );

    await expect(store().initModel('v.gguf')).resolves.toBe(true);

    const context = contextNamed('v.gguf');
    expect(context.params.n_ctx).toBe(2048);
    expect(fakeEngine.calls).toContainEqual({
      op: 'enableMultimodal',
      context: context.id,
      params: { path: '/models/p.gguf', use_gpu: true },
    });
    expect(store()).toMatchObject({
      model: { name: 'v.gguf' },
      modelContext: context,
      showLoading: false,
      loadingTip: '',
    });
    expect(await AsyncStorage.getItem('CURRENT_MODEL_NAME')).toBe('v.gguf');
  });

  test('the loaded name answers true at once and keeps the context', async () => {
    await storeModels(A);
    await store().initModel('a.gguf');
    const context = store().modelContext;
    await expect(store().initModel('a.gguf')).resolves.toBe(true);
    expect(store().modelContext).toBe(context);
    expect(fakeEngine.calls.filter((c) => c.op === 'loadModel')).toHaveLength(1);
  });

  test('a context the engine released is loaded again, and a send meanwhile leaves no empty reply', async () => {
    await storeModels(A);
    await store().initModel('a.gguf');
    const released = store().modelContext!;
    await released.releaseContext();

    const reply = await (async () => {
      await send('hi');
      return store().chatItems.at(-1)!;
    })();
    store().discardEmptyReply(reply);
    expect(store().chatItems.map((m) => m.content)).toEqual(['hi']);

    await expect(store().initModel('a.gguf')).resolves.toBe(true);
    expect(store().modelContext).not.toBe(released);
    expect(store().modelContext?.released).toBe(false);
    expect(fakeEngine.calls.filter((c) => c.op === 'loadModel')).toHaveLength(2);
  });

  const failures: [string, () => void, number][] = [
    ['a name not in the model list', () => undefined, 0],
    [
      'a failing metadata read',
      () => fakeEngine.modelInfoOutcomes.push({ error: new Error('bad header') }),
      1,
    ],
    [
      'a file the engine refuses',
      () => fakeEngine.loadOutcomes.push({ error: new Error('not a GGUF file') }),
      1,
    ],
    [
      'a failing projector',
      () => fakeEngine.projectorOutcomes.push({ error: new Error('no projector') }),
      1,
    ],
    [
      'a failing projector lookup',
      () => {
        // The record, its load parameters, then the projector's record: the third read fails.
        const read = (key: string) =>
          AsyncStorage.multiGet([key]).then(([pair]) => pair?.[1] ?? null);
        jest
          .mocked(AsyncStorage.getItem)
          .mockImplementationOnce(read)
          .mockImplementationOnce(read)
          .mockRejectedValueOnce(new Error('storage gone'));
      },
      1,
    ],
  ];

  test.each(failures)(
    '%s fails the load and leaves no context alive',
    async (_, arrange, eventCount) => {
      await storeModels(
        A,
        localModel('v.gguf', { mmproj: 'p.gguf' }),
        localModel('p.gguf', { type: 'mmproj' }),
      );
      await store().initModel('a.gguf');
      arrange();

      const name = eventCount === 0 ? 'missing.gguf' : 'v.gguf';
      await expect(store().initModel(name)).resolves.toBe(false);

      expect(store()).toMatchObject({
        model: null,
        modelContext: null,
        showLoading: false,
        loadingTip: '',
      });
      expect(fakeEngine.liveContexts()).toEqual([]);
      expect(reported.mock.calls.filter(([id]) => id === events.EVENT_ID.ERROR)).toHaveLength(
        eventCount,
      );
      expect(await AsyncStorage.getItem('CURRENT_MODEL_NAME')).toBe('a.gguf');
    },
  );

  test('the error event of a failed load keeps the kind of error and names no chosen file', async () => {
    await storeModels(
      localModel('Otter diary.gguf', {
        mmproj: 'Heron-eye.gguf',
        originalUri: 'content://x/Otter',
      }),
      localModel('Heron-eye.gguf', { type: 'mmproj' }),
    );
    const message = 'could not load /models/Heron-eye.gguf for /models/Otter diary.gguf';
    fakeEngine.projectorOutcomes.push({ error: new TypeError(message) });

    await expect(store().initModel('Otter diary.gguf')).resolves.toBe(false);

    const [[, body]] = reported.mock.calls as [[string, unknown]];
    const text = toEventBody(body);
    for (const secret of ['Otter', 'Heron']) expect(text).not.toContain(secret);
    expect(JSON.parse(text)).toMatchObject({
      name: 'TypeError',
      message: 'could not load <file> for <file>',
    });
  });

  test('of two loads at once the last to finish is kept and the other released', async () => {
    await storeModels(A, B);
    const first = gate();
    const second = gate();
    fakeEngine.loadOutcomes.push({ wait: first.promise }, { wait: second.promise });

    const loadingA = store().initModel('a.gguf');
    const loadingB = store().initModel('b.gguf');
    second.open();
    await expect(loadingB).resolves.toBe(true);
    expect(store().showLoading).toBe(true);
    first.open();
    await expect(loadingA).resolves.toBe(true);
    await settle();

    expect(store()).toMatchObject({ model: { name: 'a.gguf' }, showLoading: false });
    expect(fakeEngine.liveContexts()).toEqual([contextNamed('a.gguf')]);
  });
});

describe('a send', () => {
  beforeEach(async () => {
    await storeModels(A, B);
    await store().initModel('a.gguf');
  });

  test('streams into the reply: one stored write per token, and a new list of the same items only once it ends', async () => {
    fakeEngine.replies = [
      {
        steps: ['Hel', 'lo'],
        timings: { predicted_per_second: 12.3456, predicted_n: 2, predicted_ms: 810.5 },
      },
    ];
    const lists: ChatItem[][] = [];
    const unsubscribe = useChatScreenStore.subscribe((s, prev) => {
      if (s.chatItems !== prev.chatItems) lists.push(s.chatItems);
    });
    await send('Hi there');
    unsubscribe();

    const [user, reply] = store().chatItems as [ChatItem, ChatItem];
    // the user's message, the empty reply, the timing record
    expect(lists.map((l) => l.length)).toEqual([1, 2, 2]);
    for (const list of lists.slice(2)) {
      expect(list[0]).toBe(user);
      expect(list[1]).toBe(reply);
    }
    expect(storedRow(reply)).toEqual({ content: 'Hello', timings: reply.timings });
    expect(JSON.stringify(JSON.parse(reply.timings), null, 2)).toBe(reply.timings);
    expect(reply.shortTimings).toBe('12.35 tokens/s , 2 tokens , 810.5 ms');
    expect(store().isCompletionRunning).toBe(false);
    expect(fakeEngine.contexts[0]?.completions[0]?.messages).toEqual([
      { role: 'system', content: '' },
      { role: 'user', content: 'Hi there' },
    ]);
    expect(await AsyncStorage.getItem('CURRENT_CONVERSATION_ID')).toBe(
      store().conversation?.id.toHexString(),
    );
  });

  test.each([
    ['a'.repeat(19) + ' ' + 'b'.repeat(10), 'a'.repeat(19) + ' '],
    ['short', 'short'],
    // the emoji's two units would straddle the cut: it is left out whole
    ['a'.repeat(19) + '😀 tail', 'a'.repeat(19)],
    ['a'.repeat(18) + '😀 tail', 'a'.repeat(18) + '😀'],
  ])('the first message %p titles the conversation %p', async (text, title) => {
    store().createConversation();
    await store().generateConversationTitle(text);
    expect(store().conversation?.title).toBe(title);
  });

  test('a model with a projector gets the images of the user message, in parts', async () => {
    await storeModels(
      localModel('v.gguf', { mmproj: 'p.gguf' }),
      localModel('p.gguf', { type: 'mmproj' }),
    );
    await store().initModel('v.gguf');
    store().addImages(['file:///1.jpg']);
    store().addImages(['file:///2.jpg']);
    await send('look');

    expect(store().currentImages).toEqual([]);
    expect(store().chatItems.map((i) => i.images)).toEqual([
      ['file:///1.jpg', 'file:///2.jpg'],
      [],
    ]);
    expect(contextNamed('v.gguf').completions[0]?.messages).toEqual([
      {
        role: 'user',
        content: [
          { type: 'image_url', image_url: { url: 'file:///1.jpg' } },
          { type: 'image_url', image_url: { url: 'file:///2.jpg' } },
          { type: 'text', text: 'look' },
        ],
      },
    ]);
  });

  test('a stopped reply keeps its text and still gets its timing record and summary', async () => {
    fakeEngine.replies = [{ steps: ['part', { wait: gate().promise }, 'never'] }];
    const sending = send('hi');
    await settle();
    await store().stopCompletion();
    expect(store().isCompletionRunning).toBe(false);
    await sending;

    const reply = store().chatItems[1]!;
    expect(storedRow(reply)).toEqual({ content: 'part', timings: reply.timings });
    expect(JSON.parse(reply.timings)).toMatchObject({ predicted_n: 1 });
    expect(reply.shortTimings).toBe('100.00 tokens/s , 1 tokens , 10 ms');
  });

  test.each([
    [new PromptTooLongError('no room'), "The message is too long for the model's context"],
    [new Error('engine gone'), 'The reply failed: engine gone'],
  ])('a failed reply (%s) ends the run, keeps its text and says why', async (error, told) => {
    const toast = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
    fakeEngine.replies = [{ steps: ['so far'], error }];
    expect(await send('hi')).toBe(false);
    expect(store().isCompletionRunning).toBe(false);
    const reply = store().chatItems[1]!;
    expect(storedRow(reply)).toEqual({ content: 'so far', timings: '' });
    expect(toast.mock.calls.map(([o]) => [o.type, o.text1])).toEqual([
      ['error', expect.stringContaining(told)],
    ]);
    toast.mockRestore();
  });

  test("a failed reply's error event names no file the user chose", async () => {
    fakeEngine.replies = [{ steps: [], error: new Error('cannot read /models/a.gguf (a.gguf)') }];
    expect(await send('hi')).toBe(false);
    const [, sent] = reported.mock.calls.find(([id]) => id === events.EVENT_ID.ERROR)!;
    expect((sent as Error).message).toBe('cannot read <file> (<file>)');
  });

  test('a load that asked for the GPU and got the CPU says so once', async () => {
    const toast = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
    await AsyncStorage.setItem(
      'MODEL_CONFIGS',
      JSON.stringify([{ modelName: 'b.gguf', nGpuLayers: 99, noGpuDevices: false }]),
    );
    expect(await store().initModel('b.gguf')).toBe(true);
    expect(toast.mock.calls.map(([o]) => o.type)).toEqual(['warn']);
    toast.mockRestore();
  });

  test('toggleTiming switches a reply between the summary and the whole record', async () => {
    await send('hi');
    const reply = store().chatItems[1]!;
    const summary = reply.shortTimings;
    const shown = () => store().chatItems[1]?.shortTimings;
    store().toggleTiming(1);
    expect(shown()).toBe('');
    store().toggleTiming(1);
    expect(shown()).toBe(summary);
    store().toggleTiming(0);
    expect(store().chatItems[0]?.shortTimings).toBe('');
  });
});

describe('a completion belongs to its own reply', () => {
  let other: { id: string; items: ChatItem[] };

  beforeEach(async () => {
    await storeModels(A, B);
    await store().initModel('a.gguf');
    const conversation = createConversation('other');
    other = {
      id: conversation.id.toHexString(),
      items: [createChatItem(conversation.id, 'a.gguf', true, 'old question', [], '')],
    };
  });

  /** Starts a send whose reply pauses after its first token until `resume`. */
  async function startPausedReply() {
    const pause = gate();
    fakeEngine.replies = [{ steps: ['a', { wait: pause.promise }, 'b'] }];
    const sending = send('hi');
    await settle();
    return { sending, reply: store().chatItems[1]!, resume: pause.open };
  }

  test.each([
    ['another conversation is loaded', () => store().loadConversation(other.id)],
    ['a new conversation is started', () => store().loadConversation(null)],
  ])('when %s, the rest of the reply is stored with it and not shown', async (_, leave) => {
    const { sending, reply, resume } = await startPausedReply();
    leave();
    const shown = store().chatItems;
    resume();
    await sending;

    expect(store().chatItems).toBe(shown);
    expect(other.items[0]?.content).toBe('old question');
    expect(storedRow(reply)).toEqual({ content: 'ab', timings: reply.timings });
    expect(reply.timings).not.toBe('');
    expect(store().isCompletionRunning).toBe(false);
  });

  test('when its conversation is deleted, the rest is dropped and the engine stopped', async () => {
    const { sending, reply, resume } = await startPausedReply();
    await store().delCurConversation();
    resume();
    await sending;

    expect(isRecordValid(reply)).toBe(false);
    expect(storedRow(reply)).toBeNull();
    expect(store()).toMatchObject({
      conversation: null,
      chatItems: [],
      isCompletionRunning: false,
    });
    expect(fakeEngine.calls.filter((c) => c.op === 'abortCompletion')).toHaveLength(1);
  });

  test('after a stop, the stopped reply keeps its late tokens and the next reply its own', async () => {
    const { sending: first, reply: firstReply, resume } = await startPausedReply();
    const secondPause = gate();
    fakeEngine.replies.push({ steps: ['new', { wait: secondPause.promise }] });
    // An engine that confirms the stop before it has handed back the reply.
    jest.spyOn(fakeEngine.contexts[0]!, 'abortCompletion').mockResolvedValueOnce(undefined);
    await store().stopCompletion();
    const second = send('again');
    resume();
    await first;
    await settle();
    const runningAfterFirst = store().isCompletionRunning;
    secondPause.open();
    await second;
    expect(runningAfterFirst).toBe(true);

    const secondReply = store().chatItems[3]!;
    expect(storedRow(firstReply)?.['content']).toBe('ab');
    expect(storedRow(secondReply)?.['content']).toBe('new');
    expect([firstReply.timings, secondReply.timings]).not.toContain('');
    expect(store().isCompletionRunning).toBe(false);
  });

  test.each([
    ['loading another model', () => store().initModel('b.gguf'), ['b.gguf']],
    ['deleting the loaded model', () => store().onModelDelete('a.gguf'), []],
  ])('%s stops the reply and releases its context only after', async (_, act, live) => {
    const { sending, reply } = await startPausedReply();
    const context = fakeEngine.contexts[0]!;
    const release = context.releaseContext.bind(context);
    const replyEndedAtRelease: boolean[] = [];
    jest.spyOn(context, 'releaseContext').mockImplementation(() => {
      replyEndedAtRelease.push(reply.timings !== '');
      return release();
    });

    await act();
    await sending;
    await settle();

    expect(replyEndedAtRelease).toEqual([true]);
    expect(reply.content).toBe('a');
    expect(store().isCompletionRunning).toBe(false);
    expect(fakeEngine.liveContexts()).toEqual(live.map(contextNamed));
  });
});

describe('a long conversation', () => {
  const COUNT = 100;

  /** A stored conversation of `COUNT` messages, question and reply in turn, `m0` first. */
  function seeded(): string {
    const conversation = createConversation('long');
    for (let i = 0; i < COUNT; i++)
      createChatItem(conversation.id, 'a.gguf', i % 2 === 0, `m${i}`, [], '');
    return conversation.id.toHexString();
  }

  const contents = () => store().chatItems.map((item) => item.content);
  const range = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => `m${from + i}`);

  async function untilWhole(): Promise<void> {
    for (let turn = 0; turn < 200 && store().earlierCount > 0; turn++)
      await new Promise((resolve) => setTimeout(resolve, 10));
  }

  test('opens at its last messages and puts the earlier ones in front afterwards, keeping the shown records', async () => {
    store().loadConversation(seeded());
    expect(contents()).toEqual(range(COUNT - FIRST_PAGE, COUNT));
    expect(store().earlierCount).toBe(COUNT - FIRST_PAGE);
    const last = store().chatItems.at(-1);
    expect(store().chatItemAt(COUNT - 1)).toBe(last);
    expect(store().chatItemAt(0)).toBeUndefined();

    await untilWhole();
    expect(store().earlierCount).toBe(0);
    expect(contents()).toEqual(range(0, COUNT));
    expect(store().chatItems.at(-1)).toBe(last);
    expect(store().chatItemAt(0)?.content).toBe('m0');
  });

  test('another conversation opened meanwhile gets none of its earlier messages', async () => {
    store().loadConversation(seeded());
    store().createConversation();
    store().loadConversation(null);
    store().createConversation();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(store().chatItems).toEqual([]);
    expect(store().earlierCount).toBe(0);
  });

  test('a send before the earlier messages are read has them in its prompt', async () => {
    await storeModels(A);
    await store().initModel('a.gguf');
    store().setConversationConfig('contextCount', 40);
    fakeEngine.replies = [{ steps: ['ok'] }];
    store().loadConversation(seeded());
    expect(store().earlierCount).toBeGreaterThan(0);
    await expect(send('next')).resolves.toBe(true);
    const prompt = fakeEngine.contexts[0]!.completions[0]!.messages.map((m) => m.content);
    // a window of 40 messages that opens with a question: 38 stored ones and the new one
    expect(prompt).toEqual(['', ...range(COUNT - 38, COUNT), 'next']);
    expect(store().earlierCount).toBe(0);
    expect(contents()).toEqual([...range(0, COUNT), 'next', 'ok']);
  });

  test('deleting it before the earlier messages are read deletes all of its messages', () => {
    const id = seeded();
    store().loadConversation(id);
    store().delCurConversation();
    const left = getDatabase().sql.getFirstSync(
      'SELECT count(*) AS n FROM chat_items WHERE conversation_id = ?',
      [id],
    );
    expect(left).toEqual({ n: 0 });
  });
});

describe('start-up restore', () => {
  test('reads the settings, loads the current model and restores the conversation with summaries', async () => {
    await storeModels(A);
    const conversation = createConversation('kept');
    createChatItem(conversation.id, 'a.gguf', true, 'q', [], '');
    const reply = createChatItem(conversation.id, 'a.gguf', false, 'r', [], '');
    updateChatItemTimings(
      reply,
      JSON.stringify({ predicted_per_second: 3, predicted_n: 6, predicted_ms: 2000 }),
    );
    await AsyncStorage.multiSet([
      ['CONVERSATION_CONFIG', JSON.stringify({ ...initial.conversationConfig, contextCount: 3 })],
      ['CURRENT_MODEL_NAME', 'a.gguf'],
      ['CURRENT_CONVERSATION_ID', conversation.id.toHexString()],
    ]);

    await store().init();

    expect(store()).toMatchObject({
      conversationConfig: { contextCount: 3 },
      model: { name: 'a.gguf' },
      conversation,
    });
    expect(store().chatItems.map((i) => i.shortTimings)).toEqual([
      '',
      '3.00 tokens/s , 6 tokens , 2000 ms',
    ]);
  });

  test('a stored conversation id that no longer exists is cleared', async () => {
    await AsyncStorage.setItem('CURRENT_CONVERSATION_ID', '0123456789abcdef01234567');
    await store().init();
    expect(store()).toMatchObject({ conversation: null, chatItems: [] });
    expect(await AsyncStorage.getItem('CURRENT_CONVERSATION_ID')).toBeNull();
  });
});

test.each([
  ['delCurConversation with no current conversation', () => store().delCurConversation()],
  ['onModelDelete of a model that is not loaded', () => store().onModelDelete('b.gguf')],
])('%s changes nothing', async (_, act) => {
  await storeModels(A, B);
  await store().initModel('a.gguf');
  const before = store();
  await act();
  await settle();
  expect(store()).toBe(before);
  expect(fakeEngine.liveContexts()).toHaveLength(1);
  expect(await AsyncStorage.getItem('CURRENT_MODEL_NAME')).toBe('a.gguf');
});

test('a rename made elsewhere is published, so a selector of the title sees it', () => {
  store().createConversation();
  const titles: (string | undefined)[] = [];
  const unsubscribe = useChatScreenStore.subscribe((s) => titles.push(s.conversation?.title));
  setConversationTitle(store().conversation!, 'renamed');
  unsubscribe();
  expect(titles).toEqual(['renamed']);
});

describe('shareConversation', () => {
  const view = {} as View;

  test('shares the captured PNG and ignores what the share sheet does', async () => {
    jest.mocked(captureRef).mockResolvedValueOnce('file:///cache/chat.png');
    jest.mocked(Sharing.shareAsync).mockRejectedValueOnce(new Error('dismissed'));
    store().setViewRef(view);
    await expect(store().shareConversation()).resolves.toBeUndefined();
    expect(captureRef).toHaveBeenCalledWith(
      view,
      expect.objectContaining({ format: 'png', quality: 1 }),
    );
    expect(Sharing.shareAsync).toHaveBeenCalledWith('file:///cache/chat.png', expect.anything());
  });

  test('a capture failure, or no list on screen, reaches the caller', async () => {
    await expect(store().shareConversation()).rejects.toThrow('not on screen');
    jest.mocked(captureRef).mockRejectedValueOnce(new Error('capture failed'));
    store().setViewRef(view);
    await expect(store().shareConversation()).rejects.toThrow('capture failed');
  });
});
