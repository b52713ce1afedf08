import AsyncStorage from '@react-native-async-storage/async-storage';
import { getLocales } from 'expo-localization';

import { DeviceModule, resetDeviceModuleForTests } from '../platform/deviceModule.jest';
import * as prefs from './preferences';
import {
  copyOfDefaultConversationConfig,
  defaultConversationConfig,
  defaultModelConfig,
  type ConversationConfig,
  type LocalModel,
  type ModelConfig,
} from './preferenceRecords';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));
const mockedLocales = getLocales as jest.MockedFunction<typeof getLocales>;

function setLocales(...tags: string[]) {
  mockedLocales.mockReturnValue(
    tags.map((languageTag) => ({ languageTag })) as ReturnType<typeof getLocales>,
  );
}

function model(name: string, extra: Partial<LocalModel> = {}): LocalModel {
  return {
    name,
    contextLength: 32,
    fileSize: 0.6,
    paramSize: '0.6B',
    fromLocal: true,
    localPath: `/docs/models/${name}`,
    originalUri: `content://picked/${name}`,
    createdAt: 1700000000000,
    llamaModelInfo: { 'general.type': 'model' },
    type: 'model',
    ...extra,
  };
}

// The documented defaults, written out: a changed default has to be changed here as well.
const DOCUMENTED_MODEL_CONFIG: ModelConfig = {
  modelName: '',
  nThreads: 4,
  nGpuLayers: 0,
  noGpuDevices: true,
  useMlock: false,
  useMmap: true,
  nCtx: 32768,
  nBatch: 512,
  nUBatch: 128,
  nParallel: 1,
  kvUnified: false,
  ctxShift: false,
  swaFull: false,
};

const DOCUMENTED_CONVERSATION_CONFIG: ConversationConfig = {
  systemPrompt: '',
  seed: -1,
  responseFormat: 'text',
  nThreads: 4,
  stopWords: [
    '</s>',
    '<|end|>',
    '<|eot_id|>',
    '<|end_of_text|>',
    '<|im_end|>',
    '<|EOT|>',
    '<|END_OF_TURN_TOKEN|>',
    '<|end_of_turn|>',
    '<|endoftext|>',
  ],
  nPredict: -1,
  temperature: 1,
  topK: 40,
  topP: 0.95,
  minP: 0.05,
  typicalP: 1,
  penaltyLastN: 64,
  penaltyRepeat: 1,
  penaltyFreq: 0,
  penaltyPresent: 0,
  contextCount: 12,
};

const stored = (key: string) => AsyncStorage.getItem(key);
const storedJson = async (key: string): Promise<unknown> =>
  JSON.parse((await stored(key)) ?? 'null');

beforeEach(async () => {
  await AsyncStorage.clear();
  resetDeviceModuleForTests();
  setLocales('en-US');
});

test.each([
  ['model load parameters', defaultModelConfig, DOCUMENTED_MODEL_CONFIG],
  ['conversation settings', defaultConversationConfig, DOCUMENTED_CONVERSATION_CONFIG],
])('the default %s are the documented values, in stored field order', (_case, actual, expected) => {
  expect(actual).toEqual(expected);
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
});

test('a fresh installation answers every default and writes nothing', async () => {
  setLocales('zh-HK', 'en-US');
  const cases: [string, () => Promise<unknown>, unknown][] = [
    ['getModels', prefs.getModels, []],
    ['getModelByName', () => prefs.getModelByName('a.gguf'), null],
    [
      'loadModelConfig',
      () => prefs.loadModelConfig('a.gguf'),
      { ...DOCUMENTED_MODEL_CONFIG, modelName: 'a.gguf' },
    ],
    ['getConversationConfig', prefs.getConversationConfig, DOCUMENTED_CONVERSATION_CONFIG],
    ['getCurrentModelName', prefs.getCurrentModelName, null],
    ['getCurrentConversationId', prefs.getCurrentConversationId, null],
    ['getDarkMode', prefs.getDarkMode, false],
    ['getLanguage', prefs.getLanguage, 'zh-CN'],
    ['getUser', prefs.getUser, null],
    ['getLocalNewestNotifyTime', prefs.getLocalNewestNotifyTime, 0],
    ['getAgreeProtocol', prefs.getAgreeProtocol, false],
  ];
  for (const [name, read, expected] of cases) {
    expect([name, await read()]).toEqual([name, expected]);
  }
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
});

test.each<[string, () => Promise<void>, string, string, () => Promise<unknown>, unknown]>([
  ['dark mode', () => prefs.saveDarkMode(true), prefs.DARK_MODE, 'true', prefs.getDarkMode, true],
  [
    'language',
    () => prefs.saveLanguage('zh-CN'),
    prefs.LANGUAGE,
    'zh-CN',
    prefs.getLanguage,
    'zh-CN',
  ],
  [
    'model name',
    () => prefs.setCurrentModelName('q.gguf'),
    prefs.CURRENT_MODEL_NAME,
    'q.gguf',
    prefs.getCurrentModelName,
    'q.gguf',
  ],
  [
    'conversation id',
    () => prefs.setCurrentConversationId('65a1b2c3d4e5f60718293a4b'),
    prefs.CURRENT_CONVERSATION_ID,
    '65a1b2c3d4e5f60718293a4b',
    prefs.getCurrentConversationId,
    '65a1b2c3d4e5f60718293a4b',
  ],
  [
    'notify time',
    () => prefs.saveLocalNewestNotifyTime(1718000000),
    prefs.LOCAL_NEWEST_NOTIFY_TIME,
    '1718000000',
    prefs.getLocalNewestNotifyTime,
    1718000000,
  ],
  [
    'user',
    () => prefs.saveUser({ id: 7, name: 'Ann' }),
    prefs.USER,
    '{"id":7,"name":"Ann"}',
    prefs.getUser,
    { id: 7, name: 'Ann' },
  ],
  [
    'conversation config',
    () =>
      prefs.setConversationConfig({
        ...defaultConversationConfig,
        stopWords: ['x'],
        contextCount: 3,
      }),
    prefs.CONVERSATION_CONFIG,
    JSON.stringify({ ...defaultConversationConfig, stopWords: ['x'], contextCount: 3 }),
    prefs.getConversationConfig,
    { ...defaultConversationConfig, stopWords: ['x'], contextCount: 3 },
  ],
])('%s is stored in its encoding and read back', async (_name, write, key, text, read, value) => {
  await write();
  expect(await stored(key)).toBe(text);
  expect(await read()).toEqual(value);
});

test('readers answer fresh copies of the defaults', async () => {
  const first = await prefs.loadModelConfig('a.gguf');
  first.nCtx = 1;
  const config = await prefs.getConversationConfig();
  config.stopWords.push('<stop>');
  config.topK = 1;

  expect(await prefs.loadModelConfig('a.gguf')).toEqual({
    ...defaultModelConfig,
    modelName: 'a.gguf',
  });
  expect(defaultModelConfig.nCtx).toBe(32768);
  expect(defaultModelConfig.modelName).toBe('');
  expect((await prefs.getConversationConfig()).stopWords).toHaveLength(9);
  expect(defaultConversationConfig.stopWords).toHaveLength(9);
  expect(defaultConversationConfig.topK).toBe(40);
});

test('saveModelConfig replaces a stored record in place and appends a new one', async () => {
  const a = { ...defaultModelConfig, modelName: 'a' };
  const b = { ...defaultModelConfig, modelName: 'b' };
  await prefs.saveModelConfig(a);
  await prefs.saveModelConfig(b);
  await prefs.saveModelConfig({ ...a, nThreads: 8 });

  expect(await storedJson(prefs.MODEL_CONFIGS)).toEqual([{ ...a, nThreads: 8 }, b]);
  expect((await prefs.loadModelConfig('a')).nThreads).toBe(8);
});

describe('a record written by an older or broken version reads with its defaults, never as garbage', () => {
  const conversationDefaults = copyOfDefaultConversationConfig();
  const modelDefaults = { ...defaultModelConfig, modelName: 'a' };
  test.each<[string, string, unknown, () => Promise<unknown>, unknown]>([
    [
      'load parameters missing fields',
      prefs.MODEL_CONFIGS,
      [{ modelName: 'a', nCtx: 2048 }],
      () => prefs.loadModelConfig('a'),
      { ...modelDefaults, nCtx: 2048 },
    ],
    [
      'load parameters of the wrong kinds',
      prefs.MODEL_CONFIGS,
      [{ modelName: 'a', nCtx: '4096', nBatch: 512.5, nThreads: null, useMmap: 'yes', swaFull: 1 }],
      () => prefs.loadModelConfig('a'),
      modelDefaults,
    ],
    [
      'a load-parameter list that is no list',
      prefs.MODEL_CONFIGS,
      { a: { nCtx: 1 } },
      () => prefs.loadModelConfig('a'),
      modelDefaults,
    ],
    [
      'conversation settings lacking contextCount',
      prefs.CONVERSATION_CONFIG,
      { systemPrompt: 'hi', seed: 5 },
      prefs.getConversationConfig,
      { ...conversationDefaults, systemPrompt: 'hi', seed: 5 },
    ],
    [
      'conversation settings of the wrong kinds',
      prefs.CONVERSATION_CONFIG,
      {
        temperature: '0.7',
        topK: 4.5,
        topP: null,
        seed: 1e300,
        stopWords: ['</s>', 7],
        responseFormat: 'xml',
        systemPrompt: 42,
        penaltyFreq: 0.5,
      },
      prefs.getConversationConfig,
      { ...conversationDefaults, penaltyFreq: 0.5 },
    ],
    [
      'conversation settings that are a list',
      prefs.CONVERSATION_CONFIG,
      [1, 2],
      prefs.getConversationConfig,
      conversationDefaults,
    ],
    [
      'a model list with broken records',
      prefs.LOCAL_MODELS,
      [
        null,
        'a.gguf',
        { name: 'nameless-path.gguf' },
        { localPath: '/docs/models/x.gguf' },
        {
          ...model('b.gguf'),
          fileSize: 'big',
          type: 'weights',
          llamaModelInfo: { k: { nested: 1 } },
          mmproj: 3,
        },
      ],
      prefs.getModels,
      [{ ...model('b.gguf'), fileSize: 0, type: 'unknown', llamaModelInfo: {} }],
    ],
    ['a model list that is no list', prefs.LOCAL_MODELS, { name: 'a.gguf' }, prefs.getModels, []],
    ['a dark-mode value that is a text', prefs.DARK_MODE, 'true', prefs.getDarkMode, false],
    [
      'a notice time that is a text',
      prefs.LOCAL_NEWEST_NOTIFY_TIME,
      '1700000000000',
      prefs.getLocalNewestNotifyTime,
      0,
    ],
    ['a user record that is a list', prefs.USER, [{ id: 7 }], prefs.getUser, null],
  ])('%s', async (_name, key, value, read, expected) => {
    await AsyncStorage.setItem(key, JSON.stringify(value));
    expect(await read()).toStrictEqual(expected);
  });
});

test('duplicate names: addModel keeps both, getModelByName answers the first, deleteModel removes both', async () => {
  await prefs.addModel(model('a.gguf', { paramSize: 'first' }));
  await prefs.addModel(model('b.gguf'));
  await prefs.addModel(model('a.gguf', { paramSize: 'second' }));
  await prefs.saveModelConfig({ ...defaultModelConfig, modelName: 'a.gguf' });
  await prefs.setCurrentModelName('a.gguf');

  expect((await prefs.getModels()).map((m) => m.name)).toEqual(['a.gguf', 'b.gguf', 'a.gguf']);
  expect((await prefs.getModelByName('a.gguf'))?.paramSize).toBe('first');
  expect(await prefs.getModelByName('A.gguf')).toBeNull();

  await prefs.deleteModel('a.gguf');
  expect(await prefs.getModels()).toEqual([model('b.gguf')]);
  expect(await prefs.getCurrentModelName()).toBe('a.gguf');
  expect(await prefs.loadModelConfig('a.gguf')).toEqual({
    ...defaultModelConfig,
    modelName: 'a.gguf',
  });
  expect(await storedJson(prefs.MODEL_CONFIGS)).toHaveLength(1);
});

test('updateModel replaces the first record of the name whole and leaves the list for an unknown name', async () => {
  await prefs.updateModel(model('a.gguf'));
  expect(await stored(prefs.LOCAL_MODELS)).toBeNull();

  await prefs.addModel(model('a.gguf', { mmproj: 'p.gguf' }));
  await prefs.addModel(model('b.gguf'));
  const before = await stored(prefs.LOCAL_MODELS);
  await prefs.updateModel(model('c.gguf'));
  expect(await stored(prefs.LOCAL_MODELS)).toBe(before);

  await prefs.updateModel(model('a.gguf', { paramSize: '7B' }));
  const [first] = await prefs.getModels();
  expect(first?.paramSize).toBe('7B');
  expect(first).not.toHaveProperty('mmproj');
});

test('unBindModels clears only the bindings to that projector', async () => {
  await prefs.addModel(model('a.gguf', { mmproj: 'p1.gguf' }));
  await prefs.addModel(model('b.gguf', { mmproj: 'p2.gguf' }));
  await prefs.addModel(model('c.gguf'));
  await prefs.addModel(model('d.gguf', { mmproj: 'p1.gguf' }));

  await prefs.unBindModels('p1.gguf');

  expect(await prefs.getModels()).toStrictEqual([
    model('a.gguf', { mmproj: '' }),
    model('b.gguf', { mmproj: 'p2.gguf' }),
    model('c.gguf'),
    model('d.gguf', { mmproj: '' }),
  ]);
});

test.each<[string, () => Promise<void>, () => Promise<void>, string, () => Promise<unknown>]>([
  [
    'setCurrentConversationId',
    () => prefs.setCurrentConversationId('65a1b2c3d4e5f60718293a4b'),
    () => prefs.setCurrentConversationId(null),
    prefs.CURRENT_CONVERSATION_ID,
    prefs.getCurrentConversationId,
  ],
  [
    'setCurrentModelName',
    () => prefs.setCurrentModelName('a.gguf'),
    () => prefs.setCurrentModelName(null),
    prefs.CURRENT_MODEL_NAME,
    prefs.getCurrentModelName,
  ],
  [
    'saveUser',
    () => prefs.saveUser({ id: 1 }),
    () => prefs.saveUser(null),
    prefs.USER,
    prefs.getUser,
  ],
])('%s given null removes the key', async (_name, write, clear, key, read) => {
  await write();
  await clear();
  expect(await AsyncStorage.getAllKeys()).not.toContain(key);
  expect(await read()).toBeNull();
});

test.each<[string, () => Promise<unknown>]>([
  [prefs.DARK_MODE, prefs.getDarkMode],
  [prefs.LOCAL_MODELS, () => prefs.addModel(model('a.gguf'))],
  [prefs.MODEL_CONFIGS, () => prefs.loadModelConfig('a.gguf')],
])('corrupt JSON under %s fails the operation', async (key, operation) => {
  await AsyncStorage.setItem(key, '{not json');
  await expect(operation()).rejects.toThrow(SyntaxError);
  expect(await stored(key)).toBe('{not json');
});

describe('system language', () => {
  test.each([
    ['zh-TW', 'zh-CN'],
    ['zh-Hans-CN', 'zh-CN'],
    ['ZH-CN', 'en-US'],
    ['en-GB', 'en-US'],
    ['fr-FR', 'en-US'],
  ])('first locale %s gives %s', async (tag, expected) => {
    setLocales(tag, 'zh-CN');
    expect(await prefs.getLanguage()).toBe(expected);
  });

  test('a device without locales gives en-US and one log line', async () => {
    mockedLocales.mockReturnValue([] as unknown as ReturnType<typeof getLocales>);
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(await prefs.getLanguage()).toBe('en-US');
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toBe('Error getting system language:');
    log.mockRestore();
  });

  test('a stored language wins over the system one', async () => {
    setLocales('zh-CN');
    await prefs.saveLanguage('en-US');
    expect(await prefs.getLanguage()).toBe('en-US');
  });
});

test.each<[string | null, boolean]>([
  [null, false],
  ['true', true],
  ['false', false],
  ['yes', false],
])('consent stored as %p answers %p', async (value, expected) => {
  if (value !== null) await DeviceModule.setSpValue(prefs.PROTOCOL_KEY, value);
  expect(await prefs.getAgreeProtocol()).toBe(expected);
});

test('saveAgreeProtocol writes "true" and "false" to the native preference', async () => {
  await prefs.saveAgreeProtocol(true);
  expect(await DeviceModule.getSpValue('protocol')).toBe('true');
  await prefs.saveAgreeProtocol(false);
  expect(await DeviceModule.getSpValue('protocol')).toBe('false');
  expect(await prefs.getAgreeProtocol()).toBe(false);
});
