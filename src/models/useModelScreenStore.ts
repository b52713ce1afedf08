// The model library: imported GGUF files, their binding to projectors, their load parameters and
// the state of the model screen's progress view and sheets.
import { create } from 'zustand';

import { readModelInfo } from '../engine/readModelInfo';
import { files } from '../platform/files';
import { picker } from '../platform/picker';
import { OPERATION_CANCELED, type PickedFile } from '../platform/picker.types';
import {
  addModel,
  deleteModel,
  getModelByName,
  getModels,
  loadModelConfig,
  saveModelConfig,
  unBindModels,
  updateModel,
} from '../storage/preferences';
import {
  copyOfDefaultModelConfig,
  type LocalModel,
  type ModelConfig,
} from '../storage/preferenceRecords';
import { isSameModelName, isUsableModelFileName } from '../storage/modelNames';
import { getSimpleFileName, roundToDecimal } from '../storage/utils';
import { copyFileWithProgress } from './copyFileWithProgress';
import { getModelContextLength, getModelParamSize, getModelType } from './modelMetadata';
import { createProgressLimiter, type ProgressLimiter } from './progressLimiter';
import { formatBytes } from '../ui/formatBytes';
import { modelFolderSwept, shortOfRoomFor } from './modelStorage';
import { downloadPaths } from './library/downloadRecords';

export type ImportFailureKey =
  | 'CancelSelect'
  | 'OnlyOneFile'
  | 'SelectGGUFFile'
  | 'ModelAlreadyExist'
  | 'ModelNameUnusable'
  | 'ImportModelFail'
  | 'NotEnoughStorage';

/** What a failed import fails with: a translation key and the kind of toast to show it in. */
export interface ImportFailure {
  msg: ImportFailureKey;
  type: 'warn' | 'error';
  /** Values for the text's placeholders, when it has any. */
  values?: Record<string, string>;
}

export function isImportFailure(value: unknown): value is ImportFailure {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ImportFailure).msg === 'string' &&
    ((value as ImportFailure).type === 'warn' || (value as ImportFailure).type === 'error')
  );
}

const failure = (msg: ImportFailureKey, type: ImportFailure['type']): ImportFailure => ({
  msg,
  type,
});

export type LoadingTip = '' | 'LoadingModel' | 'DeletingModel';

export const MODELS_FOLDER = '/models';
const BYTES_PER_GIB = 1073741824;

export interface ModelScreenState {
  localModels: LocalModel[];
  showLoading: boolean;
  /** Percent, 0 to 100, up to two decimals. */
  loadingProgress: number;
  loadingTip: LoadingTip;
  /** The load parameters being edited; the configuration sheet is open while not null. */
  currentModelConfig: ModelConfig | null;
  /** Index into `localModels` of the model whose information sheet is open; -1 for none. */
  currentModelInfoIndex: number;
  showRecommendedModal: boolean;

  initLocalModels(): Promise<void>;
  /** Fails with an `ImportFailure` and nothing else. */
  importLocalModel(): Promise<void>;
  delModel(index: number): Promise<void>;
  bindModel(modelName: string, projectorName: string): Promise<void>;
  unBindModel(modelName: string): Promise<void>;
  /** An index opens the model's load parameters; -1 saves them and closes. */
  showModelConfig(index: number): Promise<void>;
  setModelConfig<K extends keyof ModelConfig>(field: K, value: ModelConfig[K]): void;
  resetModelConfig(): void;
  showModelInfo(index: number): void;
  setShowRecommendedModal(show: boolean): void;
}

/**
 * Every change of the stored model list is a read, change and write of the whole list without a
 * lock, so two must never overlap or one's write would undo the other's. Bind and unbind come
 * from taps that nothing blocks, and a delete may be tapped while a binding is still writing;
 * all of them, and the import's append, run one after the other through this queue.
 */
let listWrites: Promise<unknown> = Promise.resolve();

function inListQueue<T>(task: () => Promise<T>): Promise<T> {
  const run = listWrites.then(task);
  listWrites = run.catch(() => undefined);
  return run;
}

/**
 * What an import does once the file lies in the model folder: reads its metadata (refusing a file
 * the engine would abort on), describes it and appends its record. A file that fails is removed:
 * no record will name it. Downloads end the same way, with their address in `downloadUrl`.
 */
export async function describeAndAddModel(
  target: string,
  name: string,
  origin: Pick<LocalModel, 'fromLocal' | 'originalUri' | 'downloadUrl'>,
): Promise<LocalModel> {
  let llamaModelInfo: LocalModel['llamaModelInfo'];
  let bytes: number;
  try {
    // The header check refuses files that would abort the engine when loaded.
    llamaModelInfo = await readModelInfo(target);
    bytes = await files.size(target);
  } catch (error) {
    await files.remove(target).catch((removeError: unknown) => {
      console.warn(`could not remove ${target} after a failed import:`, removeError);
    });
    throw error;
  }
  const model: LocalModel = {
    name,
    contextLength: getModelContextLength(llamaModelInfo),
    fileSize: roundToDecimal(bytes / BYTES_PER_GIB),
    paramSize: getModelParamSize(llamaModelInfo),
    fromLocal: origin.fromLocal,
    localPath: target,
    originalUri: origin.originalUri,
    createdAt: Date.now(),
    llamaModelInfo,
    type: getModelType(name, llamaModelInfo),
    ...(origin.downloadUrl !== undefined ? { downloadUrl: origin.downloadUrl } : {}),
  };
  await inListQueue(() => addModel(model));
  return model;
}

const hidden = { loadingProgress: 100, showLoading: false, loadingTip: '' } as const;

function isCancel(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === OPERATION_CANCELED
  );
}

export const useModelScreenStore = create<ModelScreenState>()((set, get) => {
  /** Reloads the list in the background; the change that started it has already completed. */
  const reloadInBackground = () => {
    get()
      .initLocalModels()
      .catch((error: unknown) => console.error('load local models failed:', error));
  };

  /** Steps from the picked file to the stored record; any failure is mapped by the caller. */
  const importPicked = async (
    pickedFiles: PickedFile[],
    limiter: ProgressLimiter,
  ): Promise<void> => {
    const [picked] = pickedFiles;
    if (picked === undefined) throw failure('CancelSelect', 'warn');
    if (pickedFiles.length > 1) throw failure('OnlyOneFile', 'warn');
    if (!picked.uri) throw failure('ImportModelFail', 'error');

    const name = picked.name || getSimpleFileName(picked.uri);
    if (!name.endsWith('.gguf')) throw failure('SelectGGUFFile', 'error');
    // Before any path is made of it: a "/" would name a folder of the model folder.
    if (!isUsableModelFileName(name)) throw failure('ModelNameUnusable', 'error');
    if ((await getModels()).some((m) => isSameModelName(m.name, name)))
      throw failure('ModelAlreadyExist', 'error');
    // A paused download keeps its partial file under this name: the import must not take it.
    const folder = files.documentsDir() + MODELS_FOLDER;
    const target = `${folder}/${name}`;
    if ([...(await downloadPaths())].some((p) => isSameModelName(p, target))) {
      throw failure('ModelAlreadyExist', 'error');
    }

    // The start-up sweep removes unnamed files: it must not meet this import's.
    await modelFolderSwept();
    if (!(await files.exists(folder))) await files.mkdir(folder);
    if (await files.exists(target)) {
      console.warn(`removing a leftover file of an earlier import: ${target}`);
      await files.remove(target);
    }

    // Refused before the copy starts rather than by the storage when it is nearly done. A move
    // takes no new room.
    const free = picker.importMode === 'copy' ? await shortOfRoomFor(picked.size) : null;
    if (free !== null) {
      throw {
        ...failure('NotEnoughStorage', 'error'),
        values: { need: formatBytes(picked.size ?? 0), free: formatBytes(free) },
      } satisfies ImportFailure;
    }

    if (picker.importMode === 'move') {
      await files.move(picked.uri, target);
      set({ loadingProgress: 100 });
    } else {
      await copyFileWithProgress(picked, target, (fraction) =>
        limiter.report(roundToDecimal(fraction * 100)),
      );
    }

    await describeAndAddModel(target, name, { fromLocal: true, originalUri: picked.uri });
  };

  /** Sets the model's projector binding; a name missing from the list changes nothing. */
  const setBinding = (modelName: string, projectorName: string) =>
    inListQueue(async () => {
      const model = get().localModels.find((m) => m.name === modelName);
      if (model === undefined) return;
      await updateModel({ ...model, mmproj: projectorName });
      reloadInBackground();
    });

  return {
    localModels: [],
    showLoading: false,
    loadingProgress: 0,
    loadingTip: '',
    currentModelConfig: null,
    currentModelInfoIndex: -1,
    showRecommendedModal: false,

    async initLocalModels() {
      set({ localModels: await getModels() });
    },

    async importLocalModel() {
      // Raised before the picker opens, so nothing else can be started meanwhile.
      set({ showLoading: true, loadingProgress: 1, loadingTip: 'LoadingModel' });
      // The copy reports from 0 on, but the view was raised at 1: shown progress never goes back.
      const limiter = createProgressLimiter((value) =>
        set((s) => ({ loadingProgress: Math.max(s.loadingProgress, value) })),
      );
      let pickedFiles: PickedFile[] = [];
      try {
        pickedFiles = await picker.pickFiles();
        await importPicked(pickedFiles, limiter);
      } catch (error) {
        limiter.cancel();
        set(hidden);
        if (isCancel(error)) throw failure('CancelSelect', 'warn');
        if (isImportFailure(error)) throw error;
        console.error('import model failed:', error);
        throw failure('ImportModelFail', 'error');
      } finally {
        for (const picked of pickedFiles) picker.release(picked);
      }
      // A value still held from the copy must not land after the final 100.
      limiter.cancel();
      set(hidden);
      reloadInBackground();
    },

    async delModel(index) {
      const name = get().localModels[index]?.name;
      const model = name === undefined ? null : await getModelByName(name);
      if (model === null) {
        console.warn(`delete: no stored model named ${name ?? `at index ${index}`}`);
        reloadInBackground();
        return;
      }
      set({ showLoading: true, loadingProgress: 1, loadingTip: 'DeletingModel' });
      try {
        await inListQueue(async () => {
          // Only a projector's bindings go; a model bound to a file of another type keeps the name.
          if (model.type === 'mmproj') await unBindModels(model.name);
          await deleteModel(model.name);
        });
        set({ loadingProgress: 50 });
        await files.remove(model.localPath);
      } finally {
        // The record may already be gone on a failure: hide the view and show what is stored.
        set(hidden);
        reloadInBackground();
      }
    },

    bindModel(modelName, projectorName) {
      return setBinding(modelName, projectorName);
    },

    unBindModel(modelName) {
      return setBinding(modelName, '');
    },

    async showModelConfig(index) {
      if (index >= 0) {
        const model = get().localModels[index];
        if (model === undefined) return;
        set({ currentModelConfig: await loadModelConfig(model.name) });
        return;
      }
      const config = get().currentModelConfig;
      // Every close saves, changed or not: a model never configured gets its defaults stored.
      if (config !== null) await saveModelConfig(config);
      set({ currentModelConfig: null });
    },

    setModelConfig(field, value) {
      const config = get().currentModelConfig;
      if (config !== null) set({ currentModelConfig: { ...config, [field]: value } });
    },

    resetModelConfig() {
      const config = get().currentModelConfig;
      if (config !== null) set({ currentModelConfig: copyOfDefaultModelConfig(config.modelName) });
    },

    showModelInfo(index) {
      set({ currentModelInfoIndex: index });
    },

    setShowRecommendedModal(show) {
      set({ showRecommendedModal: show });
    },
  };
});
