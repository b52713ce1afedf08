import AsyncStorage from '@react-native-async-storage/async-storage';
import Toast from 'react-native-toast-message';

import { localModel, nextTick } from '../../test/fixtures';
import { fakeEngine, gate } from '../engine/engine.jest';
import { leaveAppForTests } from '../platform/appLeave.jest';
import { setDeviceMemoryForTests } from '../platform/deviceMemory.jest';
import { openDatabase } from '../storage/database';
import { MODEL_LOAD_MARKER } from '../storage/modelLoadMarker';
import { openModelInChat } from '../models/modelFlows';
import { chooseModel } from '../chat/ModelMenu';
import {
  lastLoadDeclined,
  memoryBudget,
  memoryWarningFor,
  useModelLoadGuardStore,
} from './modelLoadGuard';
import { cpuBuildFor, memoryCeilingOf, type BuildSupport } from '../engine/web/buildChoice';
import { useChatScreenStore } from '../chat/useChatScreenStore';
import { useModelSessionStore } from './useModelSessionStore';

const GIB = 1024 ** 3;
const chat = () => useChatScreenStore.getState();
const guard = () => useModelLoadGuardStore.getState();
const initialChat = chat();
const initialSession = useModelSessionStore.getState();

describe('memoryBudget', () => {
  const device = (extra: object) => ({
    totalBytes: null,
    totalIsLowerBound: false,
    availableBytes: null,
    ...extra,
  });
  test.each([
    ['nothing known', device({}), null, null],
    [
      'a share of the total',
      device({ totalBytes: 8 * GIB }),
      null,
      { bytes: Math.floor(6.4 * GIB), source: 'device' },
    ],
    [
      'free memory over the total',
      device({ totalBytes: 8 * GIB, availableBytes: 3 * GIB }),
      null,
      { bytes: 3 * GIB, source: 'available' },
    ],
    [
      'a total at the browser cap bounds nothing',
      device({ totalBytes: 8 * GIB, totalIsLowerBound: true }),
      null,
      null,
    ],
    [
      'the engine ceiling when lower',
      device({ totalBytes: 16 * GIB }),
      4 * GIB,
      { bytes: 4 * GIB, source: 'engine' },
    ],
    [
      'the device when lower than the ceiling',
      device({ totalBytes: 2 * GIB }),
      4 * GIB,
      { bytes: Math.floor(1.6 * GIB), source: 'device' },
    ],
  ])('%s', (_, facts, ceiling, expected) => {
    expect(memoryBudget(facts, ceiling)).toEqual(expected);
  });
});

const MODEL = localModel('a.gguf', {
  contextLength: 128,
  llamaModelInfo: {
    'general.architecture': 'llama',
    'llama.block_count': 32,
    'llama.embedding_length': 4096,
    'llama.attention.head_count': 32,
    'llama.attention.head_count_kv': 8,
  },
});

const marker = async () => {
  const text = await AsyncStorage.getItem(MODEL_LOAD_MARKER);
  return text === null ? null : (JSON.parse(text) as { model: string; phase: string });
};

beforeAll(() => openDatabase());

beforeEach(async () => {
  useChatScreenStore.setState(initialChat, true);
  useModelSessionStore.setState(initialSession, true);
  useModelLoadGuardStore.setState({ memoryWarning: null, crashNotice: null });
  fakeEngine.reset();
  setDeviceMemoryForTests(null);
  await AsyncStorage.clear();
  await AsyncStorage.setItem('LOCAL_MODELS', JSON.stringify([MODEL]));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('the mark around a load and its first reply', () => {
  test('a load marks, its first reply ends the mark; a failed load ends it at once', async () => {
    const loading = gate();
    fakeEngine.loadOutcomes.push({ wait: loading.promise });
    const load = chat().initModel('a.gguf');
    await nextTick();
    expect(await marker()).toMatchObject({ model: 'a.gguf', phase: 'load' });
    loading.open();
    await expect(load).resolves.toBe(true);
    expect(await marker()).toMatchObject({ model: 'a.gguf', phase: 'reply' });

    chat().setIsCompletionRunning(true);
    leaveAppForTests(false);
    await nextTick();
    // Sent to the background with a reply running: the app may still die in it.
    expect(await marker()).toMatchObject({ phase: 'reply' });
    chat().setIsCompletionRunning(false);
    await nextTick();
    expect(await marker()).toBeNull();

    chat().onModelDelete('a.gguf');
    fakeEngine.loadOutcomes.push({ error: new Error('bad file') });
    await expect(chat().initModel('a.gguf')).resolves.toBe(false);
    expect(await marker()).toBeNull();
  });

  test('a page closed for good ends any mark; in the background only an idle one ends', async () => {
    await chat().initModel('a.gguf');
    leaveAppForTests(false);
    await nextTick();
    expect(await marker()).toBeNull();

    await AsyncStorage.setItem(
      MODEL_LOAD_MARKER,
      JSON.stringify({ model: 'a.gguf', phase: 'load', at: 1 }),
    );
    leaveAppForTests(true);
    await nextTick();
    expect(await marker()).toBeNull();
  });

  test('at start a mark for the current model tells what happened and loads nothing', async () => {
    await AsyncStorage.setItem('CURRENT_MODEL_NAME', 'a.gguf');
    await AsyncStorage.setItem(
      MODEL_LOAD_MARKER,
      JSON.stringify({ model: 'a.gguf', phase: 'reply', at: 1 }),
    );
    await chat().init();
    expect(guard().crashNotice).toEqual({ model: 'a.gguf', phase: 'reply' });
    expect(chat().model).toBeNull();
    expect(fakeEngine.calls.filter((c) => c.op === 'loadModel')).toEqual([]);
    // Closing the notice leaves the mark: the next start asks again instead of loading.
    guard().closeCrashNotice();
    expect(await marker()).toMatchObject({ model: 'a.gguf' });
  });

  test('a mark for a model deleted since is dropped at start', async () => {
    await AsyncStorage.setItem(
      MODEL_LOAD_MARKER,
      JSON.stringify({ model: 'gone.gguf', phase: 'load', at: 1 }),
    );
    await chat().init();
    expect(guard().crashNotice).toBeNull();
    expect(await marker()).toBeNull();
  });
});

/** The question, once the check has read what it needs (file sizes come from the disk). */
async function askedWarning() {
  for (let i = 0; i < 100 && guard().memoryWarning === null; i++) await nextTick();
  return guard().memoryWarning;
}

describe('the memory question', () => {
  beforeEach(() => setDeviceMemoryForTests({ totalBytes: 2 * GIB }));

  test('waits for the answer: cancel keeps the loaded model, "lower" stores the context and loads', async () => {
    // 32768 tokens of this shape take 4 GiB of cache: more than 80 % of 2 GiB.
    const asking = chat().initModel('a.gguf');
    expect(await askedWarning()).toMatchObject({
      model: 'a.gguf',
      estimate: { nCtx: 32768, kvBytes: 4 * GIB, cacheType: 'f16' },
      budget: { source: 'device' },
      lowerContext: 12288,
    });
    expect(chat().showLoading).toBe(false);
    guard().answerMemoryWarning('cancel');
    await expect(asking).resolves.toBe(false);
    expect(lastLoadDeclined()).toBe(true);
    expect(fakeEngine.calls.filter((c) => c.op === 'loadModel')).toEqual([]);
    expect(await marker()).toBeNull();

    const lowering = chat().initModel('a.gguf');
    await askedWarning();
    guard().answerMemoryWarning('lower');
    await expect(lowering).resolves.toBe(true);
    expect(chat().modelContext?.nCtx).toBe(12288);
    const [stored] = JSON.parse((await AsyncStorage.getItem('MODEL_CONFIGS')) ?? '[]');
    expect(stored).toMatchObject({ modelName: 'a.gguf', nCtx: 12288 });
  });

  const navigation = { navigate: jest.fn(), closeDrawer: jest.fn() };
  test.each([
    ['the model menu', () => chooseModel('a.gguf')],
    ['the Model page', () => openModelInChat(navigation, 'a.gguf')],
  ])('%s shows no failure when the user declined the load', async (_, choose) => {
    const toast = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
    const choosing = choose();
    await askedWarning();
    guard().answerMemoryWarning('cancel');
    await choosing;
    for (let i = 0; i < 5; i++) await nextTick();
    expect(chat().model).toBeNull();
    expect(toast).not.toHaveBeenCalled();
  });

  test('the Model page opens the chat only once the load goes ahead', async () => {
    navigation.navigate.mockClear();
    openModelInChat(navigation, 'a.gguf');
    await askedWarning();
    expect(navigation.navigate).not.toHaveBeenCalled();
    guard().answerMemoryWarning('cancel');
    for (let i = 0; i < 5; i++) await nextTick();
    expect(navigation.navigate).not.toHaveBeenCalled();

    openModelInChat(navigation, 'a.gguf');
    await askedWarning();
    guard().answerMemoryWarning('anyway');
    for (let i = 0; i < 100 && chat().model === null; i++) await nextTick();
    expect(navigation.navigate).toHaveBeenCalledWith('ChatScreen');
    expect(chat().model?.name).toBe('a.gguf');
  });
});

describe('the web engine\'s ceiling for the load asked about', () => {
  // 4096 tokens of the test shape: 512 MiB of cache beside the file
  const sized = (fileGib: number) =>
    localModel('b.gguf', { ...MODEL, name: 'b.gguf', contextLength: 4, fileSize: fileGib });
  const ALL: BuildSupport = { jspi: true, memory64: true, relaxedSimd: true };
  const NO_MEMORY64: BuildSupport = { jspi: true, memory64: false, relaxedSimd: true };

  test.each([
    // 32-bit build, 4 GiB
    ['a 1 GiB file', ALL, 1, null],
    // too large for the 32-bit build: the 64-bit one and its 16 GiB
    ['a 5 GiB file', ALL, 5, null],
    ['a 15.6 GiB file', ALL, 15.6, 16 * GIB],
    ['a 1 GiB file, no 64-bit memory', NO_MEMORY64, 1, null],
    ['a 3.4 GiB file, no 64-bit memory', NO_MEMORY64, 3.4, null],
    ['a 3.6 GiB file, no 64-bit memory', NO_MEMORY64, 3.6, 4 * GIB],
    ['a 5 GiB file, no 64-bit memory', NO_MEMORY64, 5, 4 * GIB],
  ])('%s', async (_, support, fileGib, warnedAt) => {
    await AsyncStorage.setItem('LOCAL_MODELS', JSON.stringify([sized(fileGib)]));
    fakeEngine.addressSpace = (load) => memoryCeilingOf(cpuBuildFor(load, support));
    const warning = await memoryWarningFor('b.gguf');
    expect(warning?.budget ?? null).toEqual(
      warnedAt === null ? null : { bytes: warnedAt, source: 'engine' },
    );
  });
});

