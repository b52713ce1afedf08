/**
 * What a stored preference record must look like to be used. A record written by an older or a
 * broken version is read field by field: a field of the wrong kind (a text where a number
 * belongs, NaN, a fraction where the engine takes a count) gives way to that field's default,
 * so nothing the engine or a screen receives is of another shape than its type says.
 */
import {
  copyOfDefaultConversationConfig,
  copyOfDefaultModelConfig,
  type ConversationConfig,
  type LocalModel,
  type ModelConfig,
  type ModelType,
  type User,
} from './preferenceRecords';

type Check = (value: unknown) => boolean;

const isInteger: Check = (v) => typeof v === 'number' && Number.isSafeInteger(v);
const isNumber: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const isBoolean: Check = (v) => typeof v === 'boolean';
const isString: Check = (v) => typeof v === 'string';
const isStringList: Check = (v) => Array.isArray(v) && v.every((s) => typeof s === 'string');
const oneOf =
  (...values: readonly unknown[]): Check =>
  (v) =>
    values.includes(v);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type Schema<T> = { readonly [K in keyof T]-?: Check };

/** Each field of `defaults` from `stored` when it passes its check, else the default's. */
function fieldwise<T extends object>(stored: unknown, defaults: T, schema: Schema<T>): T {
  const out = { ...defaults };
  if (!isObject(stored)) return out;
  for (const key of Object.keys(schema) as (keyof T & string)[]) {
    const value = stored[key];
    if (value !== undefined && schema[key](value)) {
      out[key] = (Array.isArray(value) ? [...(value as unknown[])] : value) as T[typeof key];
    }
  }
  return out;
}

const modelConfigSchema: Schema<ModelConfig> = {
  modelName: isString,
  nThreads: isInteger,
  nGpuLayers: isInteger,
  noGpuDevices: isBoolean,
  useMlock: isBoolean,
  useMmap: isBoolean,
  nCtx: isInteger,
  nBatch: isInteger,
  nUBatch: isInteger,
  nParallel: isInteger,
  kvUnified: isBoolean,
  ctxShift: isBoolean,
  swaFull: isBoolean,
};

const conversationConfigSchema: Schema<ConversationConfig> = {
  systemPrompt: isString,
  seed: isInteger,
  responseFormat: oneOf('text', 'json'),
  nThreads: isInteger,
  stopWords: isStringList,
  nPredict: isInteger,
  temperature: isNumber,
  topK: isInteger,
  topP: isNumber,
  minP: isNumber,
  typicalP: isNumber,
  penaltyLastN: isInteger,
  penaltyRepeat: isNumber,
  penaltyFreq: isNumber,
  penaltyPresent: isNumber,
  contextCount: isInteger,
  enableThink: isBoolean,
  modelTitles: isBoolean,
};

/** A stored model's load parameters; always the requested model's, whatever name it carries. */
export function checkedModelConfig(stored: unknown, modelName: string): ModelConfig {
  return {
    ...fieldwise(stored, copyOfDefaultModelConfig(modelName), modelConfigSchema),
    modelName,
  };
}

export function checkedConversationConfig(stored: unknown): ConversationConfig {
  return fieldwise(stored, copyOfDefaultConversationConfig(), conversationConfigSchema);
}

/** The elements of a stored list that name a model config; anything else is left out. */
export function checkedModelConfigList(stored: unknown): ModelConfig[] {
  if (!Array.isArray(stored)) return [];
  return stored
    .filter((c): c is Record<string, unknown> => isObject(c) && isString(c['modelName']))
    .map((c) => checkedModelConfig(c, c['modelName'] as string));
}

const localModelDefaults: Omit<LocalModel, 'name' | 'localPath'> = {
  contextLength: -1,
  fileSize: 0,
  paramSize: '',
  fromLocal: true,
  originalUri: '',
  createdAt: 0,
  llamaModelInfo: {},
  type: 'unknown',
};

const isModelInfo: Check = (v) =>
  isObject(v) && Object.values(v).every((x) => typeof x === 'string' || isNumber(x));

const localModelSchema: Schema<Omit<LocalModel, 'name' | 'localPath' | 'mmproj' | 'downloadUrl'>> =
  {
    contextLength: isNumber,
    fileSize: isNumber,
    paramSize: isString,
    fromLocal: isBoolean,
    originalUri: isString,
    createdAt: isNumber,
    llamaModelInfo: isModelInfo,
    type: oneOf(...(['model', 'mmproj', 'unknown'] satisfies ModelType[])),
  };

/**
 * The usable records of a stored model list. A record without a name or a file path cannot be
 * loaded or deleted and is left out; the optional fields stay absent unless they are texts.
 */
export function checkedModelList(stored: unknown): LocalModel[] {
  if (!Array.isArray(stored)) return [];
  const models: LocalModel[] = [];
  for (const entry of stored) {
    if (!isObject(entry)) continue;
    const { name, localPath, mmproj, downloadUrl } = entry;
    if (
      typeof name !== 'string' ||
      name === '' ||
      typeof localPath !== 'string' ||
      localPath === ''
    )
      continue;
    // Field order as the import writes it.
    const { contextLength, fileSize, paramSize, fromLocal, originalUri, createdAt, ...rest } =
      fieldwise(entry, localModelDefaults, localModelSchema);
    const model: LocalModel = {
      name,
      contextLength,
      fileSize,
      paramSize,
      fromLocal,
      localPath,
      originalUri,
      createdAt,
      ...rest,
    };
    if (typeof mmproj === 'string') model.mmproj = mmproj;
    if (typeof downloadUrl === 'string') model.downloadUrl = downloadUrl;
    models.push(model);
  }
  return models;
}

/**
 * The signed-in user record when it is one at all (an object); its readers check its fields
 * themselves, since ids have come as numbers and as texts.
 */
export function checkedUser(stored: unknown): User | null {
  return isObject(stored) ? (stored as unknown as User) : null;
}
