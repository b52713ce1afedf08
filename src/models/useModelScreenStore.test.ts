import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readModelInfo } from '../engine/readModelInfo';
import { setDocumentsDirForTests } from '../platform/files.jest';
import {
  releasedPicks,
  resetPickerForTests,
  scriptPick,
  setImportModeForTests,
} from '../platform/picker.jest';
import { PickCanceledError, type PickedFile } from '../platform/picker.types';
import { addModel, getModels, MODEL_CONFIGS, saveModelConfig } from '../storage/preferences';
import {
  copyOfDefaultModelConfig,
  type LocalModel,
  type ModelConfig,
  type ModelType,
} from '../storage/preferenceRecords';
import { writeDownloadRecords } from './library/downloadRecords';
import { useModelScreenStore, type ImportFailure } from './useModelScreenStore';

import * as testModels from '../../scripts/testModels';

const store = useModelScreenStore;
let fixtures: string;
let tinyModel: string;
let projector: string;
let projectorWithLength: string;
let malformed: Record<string, string>;
let docs: string;
let picks: string;
let modelsDir: string;

beforeAll(() => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'model-fixtures-'));
  tinyModel = testModels.writeTinyModel(path.join(fixtures, 'tiny.gguf')).path;
  projector = testModels.writeProjector(path.join(fixtures, 'projector.gguf')).path;
  projectorWithLength = testModels.writeProjector(path.join(fixtures, 'with-length.gguf'), {
    extraMetadata: { 'clip.text.context_length': 77 },
  }).path;
  malformed = testModels.writeMalformed(path.join(fixtures, 'malformed'));
});
afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }));

beforeEach(async () => {
  docs = fs.mkdtempSync(path.join(os.tmpdir(), 'model-docs-'));
  picks = fs.mkdtempSync(path.join(os.tmpdir(), 'model-picks-'));
  setDocumentsDirForTests(docs);
  modelsDir = path.join(docs, 'models');
  await AsyncStorage.clear();
  resetPickerForTests();
  store.setState(store.getInitialState(), true);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  fs.rmSync(docs, { recursive: true, force: true });
  fs.rmSync(picks, { recursive: true, force: true });
});

/** A file in the picker's reach, copied from a fixture (or made of `bytes`). */
function pickable(name: string, from: string | Buffer): string {
  const file = path.join(picks, name);
  if (typeof from === 'string') fs.copyFileSync(from, file);
  else fs.writeFileSync(file, from);
  return file;
}

/** Lets background work (the list reload) finish. */
async function drainBackgroundWork(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

function progressSeen(): number[] {
  const seen: number[] = [];
  store.subscribe((state, previous) => {
    if (state.loadingProgress !== previous.loadingProgress) seen.push(state.loadingProgress);
  });
  return seen;
}

const modelFiles = () => (fs.existsSync(modelsDir) ? fs.readdirSync(modelsDir) : []);

function expectHidden(): void {
  expect(store.getState()).toMatchObject({
    showLoading: false,
    loadingTip: '',
    loadingProgress: 100,
  });
}

describe('import', () => {
  test('copies the picked file into the model folder and appends its record', async () => {
    const uri = pickable('qwen.gguf', tinyModel);
    scriptPick([{ uri, name: 'qwen.gguf' }]);
    const progress = progressSeen();
    const before = Date.now();

    await store.getState().importLocalModel();

    const target = path.join(modelsDir, 'qwen.gguf');
    const info = await readModelInfo(target);
    const [model] = await getModels();
    expect(model).toEqual({
      name: 'qwen.gguf',
      contextLength: 4,
      fileSize: 0,
      paramSize: '2.7M',
      fromLocal: true,
      localPath: target,
      originalUri: uri,
      createdAt: expect.any(Number),
      llamaModelInfo: info,
      type: 'model',
    });
    expect(model?.createdAt).toBeGreaterThanOrEqual(before);
    expect(fs.readFileSync(target).equals(fs.readFileSync(uri))).toBe(true);
    expect(progress[0]).toBe(1);
    expect(progress.at(-1)).toBe(100);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expectHidden();
    expect(releasedPicks()).toEqual([uri]);
    await drainBackgroundWork();
    expect(store.getState().localModels).toEqual([model]);
  });

  test.each<[string, PickedFile['name'], string, ModelType]>([
    ['a model named by its address', undefined, 'model.gguf', 'model'],
    ['a projector named mmproj', 'vision-mmproj.gguf', 'projector', 'mmproj'],
    ['a projector named otherwise', 'projector.gguf', 'projector', 'mmproj'],
    ['a projector with a context length', 'encoder.gguf', 'projector with length', 'mmproj'],
  ])('%s', async (_case, pickedName, fixture, type) => {
    const fileName = pickedName ?? 'model.gguf';
    const source = { projector, 'projector with length': projectorWithLength }[fixture];
    const uri = pickable(fileName, source ?? tinyModel);
    scriptPick([{ uri, name: pickedName }]);

    await store.getState().importLocalModel();

    expect(await getModels()).toEqual([expect.objectContaining({ name: fileName, type })]);
  });

  test.each([
    [1, 2 ** 30],
    [0.6, Math.floor(0.5955 * 2 ** 30)],
    [4.58, Math.floor(4.5828 * 2 ** 30)],
  ])(
    'moves the picked copy where the picker made one, and gives it fileSize %d',
    async (fileSize, bytes) => {
      setImportModeForTests('move');
      const uri = pickable('big.gguf', tinyModel);
      // a sparse tail: the size is real, the disk stays empty; the move keeps it sparse
      fs.truncateSync(uri, bytes);
      scriptPick([{ uri, name: 'big.gguf' }]);
      const progress = progressSeen();

      await store.getState().importLocalModel();

      expect(fs.existsSync(uri)).toBe(false);
      expect(await getModels()).toEqual([expect.objectContaining({ name: 'big.gguf', fileSize })]);
      expect(progress).toEqual([1, 100]);
      expectHidden();
    },
  );

  test('replaces a file that an earlier import left in the model folder', async () => {
    fs.mkdirSync(modelsDir, { recursive: true });
    fs.writeFileSync(path.join(modelsDir, 'model.gguf'), 'left over');
    const uri = pickable('model.gguf', tinyModel);
    scriptPick([{ uri, name: 'model.gguf' }]);

    await store.getState().importLocalModel();

    expect(fs.readFileSync(path.join(modelsDir, 'model.gguf')).equals(fs.readFileSync(uri))).toBe(
      true,
    );
    expect(await getModels()).toHaveLength(1);
    expect(console.warn).toHaveBeenCalled();
  });

  describe('fails with a failure record, stores nothing and hides the progress view', () => {
    const fail = (msg: ImportFailure['msg'], type: ImportFailure['type']) => ({ msg, type });

    test.each<[string, () => PickedFile[] | Error, ImportFailure]>([
      ['a cancelled picker', () => new PickCanceledError(), fail('CancelSelect', 'warn')],
      ['no file picked', () => [], fail('CancelSelect', 'warn')],
      [
        'two files',
        () =>
          [pickable('a.gguf', tinyModel), pickable('b.gguf', tinyModel)].map((uri) => ({
            uri,
            name: path.basename(uri),
          })),
        fail('OnlyOneFile', 'warn'),
      ],
      [
        'Model.GGUF',
        () => [{ uri: pickable('Model.GGUF', tinyModel), name: 'Model.GGUF' }],
        fail('SelectGGUFFile', 'error'),
      ],
      [
        'a file without an address',
        () => [{ uri: '', name: 'model.gguf' }],
        fail('ImportModelFail', 'error'),
      ],
      ['a failing picker', () => new Error('picker broke'), fail('ImportModelFail', 'error')],
      ...[
        'sub/model.gguf',
        '../model.gguf',
        'a\\b.gguf',
        'line\nbreak.gguf',
        `${'x'.repeat(251)}.gguf`,
      ].map((name): [string, () => PickedFile[], ImportFailure] => [
        `the name ${JSON.stringify(name.slice(0, 20))}`,
        () => [{ uri: pickable('plain.gguf', tinyModel), name }],
        fail('ModelNameUnusable', 'error'),
      ]),
      [
        'a failing copy',
        () => [{ uri: path.join(picks, 'gone.gguf'), name: 'gone.gguf' }],
        fail('ImportModelFail', 'error'),
      ],
    ])('%s', async (_case, answer, expected) => {
      scriptPick(answer());

      await expect(store.getState().importLocalModel()).rejects.toEqual(expected);

      expectHidden();
      expect(await getModels()).toEqual([]);
      expect(modelFiles()).toEqual([]);
    });

    test.each([
      ['the same name', 'model.gguf', 'model.gguf'],
      // One file on a file system that does not tell them apart.
      ['a name that differs only by case', 'Model.gguf', 'model.gguf'],
      ['a name that differs only by composition', 'Caf\u00e9.gguf', 'Cafe\u0301.gguf'],
    ])('%s as one already imported, even with other contents', async (_case, stored, picked) => {
      const existing = record(stored, 'model');
      await addModel(existing);
      scriptPick([{ uri: pickable('picked.gguf', projector), name: picked }]);

      await expect(store.getState().importLocalModel()).rejects.toEqual(
        fail('ModelAlreadyExist', 'error'),
      );

      expectHidden();
      expect(await getModels()).toEqual([existing]);
    });

    test('a name a paused download holds: its partial file is left alone', async () => {
      fs.mkdirSync(modelsDir, { recursive: true });
      const partial = path.join(modelsDir, 'model.gguf');
      fs.writeFileSync(partial, Buffer.alloc(1000, 7));
      await writeDownloadRecords([
        {
          id: 'owner/repo/model.gguf',
          repo: 'owner/repo',
          remotePath: 'model.gguf',
          name: 'model.gguf',
          url: 'https://site.example/owner/repo/resolve/main/model.gguf',
          localPath: partial,
          totalBytes: 5000,
          sha256: 'ab'.repeat(32),
          projector: false,
          state: 'paused',
          bytesDone: 1000,
        },
      ]);
      scriptPick([{ uri: pickable('model.gguf', tinyModel), name: 'model.gguf' }]);

      await expect(store.getState().importLocalModel()).rejects.toEqual(
        fail('ModelAlreadyExist', 'error'),
      );
      expect(fs.readFileSync(partial)).toEqual(Buffer.alloc(1000, 7));
      expect(await getModels()).toEqual([]);
    });

    test.each([
      'badMagic',
      'badVersion',
      'truncatedHeader',
      'truncatedData',
      'missingHeadCount',
      'hugeArray',
      'hugeString',
      'unknownTensorType',
    ])('a malformed file (%s), whose copy is removed again', async (kind) => {
      const source = malformed[kind];
      if (source === undefined) throw new Error(`no malformed file ${kind}`);
      scriptPick([{ uri: pickable('broken.gguf', source), name: 'broken.gguf' }]);

      await expect(store.getState().importLocalModel()).rejects.toEqual(
        fail('ImportModelFail', 'error'),
      );

      expectHidden();
      expect(await getModels()).toEqual([]);
      expect(modelFiles()).toEqual([]);
    });
  });
});

function record(name: string, type: ModelType, extra: Partial<LocalModel> = {}): LocalModel {
  return {
    name,
    contextLength: 4,
    fileSize: 0,
    paramSize: '',
    fromLocal: true,
    localPath: path.join(modelsDir, name),
    originalUri: `file:///picked/${name}`,
    createdAt: 1,
    llamaModelInfo: {},
    type,
    ...extra,
  };
}

/** Stores the records with a file each and loads them into the store. */
async function library(...models: LocalModel[]): Promise<void> {
  fs.mkdirSync(modelsDir, { recursive: true });
  for (const model of models) {
    fs.writeFileSync(model.localPath, model.name);
    await addModel(model);
  }
  await store.getState().initLocalModels();
}

const mmprojOf = async () => Object.fromEntries((await getModels()).map((m) => [m.name, m.mmproj]));

describe('delete', () => {
  test('a projector clears it from every model bound to it, and its record and file go', async () => {
    await library(
      record('a.gguf', 'model', { mmproj: 'p.gguf' }),
      record('p.gguf', 'mmproj'),
      record('b.gguf', 'model', { mmproj: 'p.gguf' }),
      record('c.gguf', 'model', { mmproj: 'q.gguf' }),
    );
    const progress = progressSeen();

    await store.getState().delModel(1);

    expect(await mmprojOf()).toEqual({ 'a.gguf': '', 'b.gguf': '', 'c.gguf': 'q.gguf' });
    expect(modelFiles().sort()).toEqual(['a.gguf', 'b.gguf', 'c.gguf']);
    expect(progress).toEqual([1, 50, 100]);
    expectHidden();
    await drainBackgroundWork();
    expect(store.getState().localModels.map((m) => m.name)).toEqual(['a.gguf', 'b.gguf', 'c.gguf']);
  });

  test('a record of type "unknown" leaves the models that name it as they are', async () => {
    await library(record('a.gguf', 'model', { mmproj: 'u.gguf' }), record('u.gguf', 'unknown'));

    await store.getState().delModel(1);

    expect(await mmprojOf()).toEqual({ 'a.gguf': 'u.gguf' });
  });

  test('a model no longer stored changes nothing and raises no progress view', async () => {
    await library(record('a.gguf', 'model'));
    await AsyncStorage.clear();
    const progress = progressSeen();

    await store.getState().delModel(0);

    expect(progress).toEqual([]);
    expect(store.getState().showLoading).toBe(false);
    expect(modelFiles()).toEqual(['a.gguf']);
  });
});

describe('bind and unbind', () => {
  test('two binds started together both end up stored', async () => {
    await library(record('a.gguf', 'model'), record('b.gguf', 'model'), record('p.gguf', 'mmproj'));

    await Promise.all([
      store.getState().bindModel('a.gguf', 'p.gguf'),
      store.getState().bindModel('b.gguf', 'p.gguf'),
    ]);

    expect(await mmprojOf()).toEqual({
      'a.gguf': 'p.gguf',
      'b.gguf': 'p.gguf',
      'p.gguf': undefined,
    });
    await drainBackgroundWork();
    expect(store.getState().localModels.map((m) => m.mmproj)).toEqual([
      'p.gguf',
      'p.gguf',
      undefined,
    ]);
  });

  test('a bind and an unbind started together apply in order; unknown names change nothing', async () => {
    await library(record('a.gguf', 'model', { mmproj: 'p.gguf' }), record('b.gguf', 'model'));

    await Promise.all([
      store.getState().unBindModel('a.gguf'),
      store.getState().bindModel('b.gguf', 'q.gguf'),
      store.getState().bindModel('nope.gguf', 'q.gguf'),
    ]);

    expect(await getModels()).toHaveLength(2);
    expect(await mmprojOf()).toEqual({ 'a.gguf': '', 'b.gguf': 'q.gguf' });
  });
});

describe('load parameters', () => {
  const storedConfigs = async (): Promise<ModelConfig[]> =>
    JSON.parse((await AsyncStorage.getItem(MODEL_CONFIGS)) ?? 'null');

  test('opening and closing a model never configured stores its defaults', async () => {
    await library(record('a.gguf', 'model'));

    await store.getState().showModelConfig(0);
    expect(store.getState().currentModelConfig).toEqual(copyOfDefaultModelConfig('a.gguf'));
    await store.getState().showModelConfig(-1);

    expect(store.getState().currentModelConfig).toBeNull();
    expect(await storedConfigs()).toEqual([copyOfDefaultModelConfig('a.gguf')]);
  });

  test('an edit is kept only until reset; closing then stores the defaults with the name', async () => {
    await library(record('a.gguf', 'model'));
    await saveModelConfig({ ...copyOfDefaultModelConfig('a.gguf'), nThreads: 2 });

    await store.getState().showModelConfig(0);
    store.getState().setModelConfig('nCtx', 2048);
    expect(store.getState().currentModelConfig).toMatchObject({ nThreads: 2, nCtx: 2048 });
    store.getState().resetModelConfig();
    expect(await storedConfigs()).toEqual([{ ...copyOfDefaultModelConfig('a.gguf'), nThreads: 2 }]);
    await store.getState().showModelConfig(-1);

    expect(await storedConfigs()).toEqual([copyOfDefaultModelConfig('a.gguf')]);
  });
});
