// The app's small persistent state over the key-value store. Every call reads the store afresh and
// lets failures through unchanged (a corrupt JSON value fails the read); records that parse are
// checked field by field (preferenceSchemas.ts) before anyone sees them.
import { keyValueStore } from '../platform/keyValueStore';

import { DeviceModule } from '../platform/deviceModule';
import type { ConversationConfig, LocalModel, ModelConfig, User } from './preferenceRecords';
import {
  checkedConversationConfig,
  checkedModelConfig,
  checkedModelConfigList,
  checkedModelList,
  checkedUser,
} from './preferenceSchemas';
import { getSystemLanguage } from './systemLanguage';

export const LOCAL_MODELS = 'LOCAL_MODELS';
export const MODEL_CONFIGS = 'MODEL_CONFIGS';
export const CONVERSATION_CONFIG = 'CONVERSATION_CONFIG';
export const CURRENT_MODEL_NAME = 'CURRENT_MODEL_NAME';
export const CURRENT_CONVERSATION_ID = 'CURRENT_CONVERSATION_ID';
export const DARK_MODE = 'DARK_MODE';
export const LANGUAGE = 'LANGUAGE';
export const USER = 'USER';
export const LOCAL_NEWEST_NOTIFY_TIME = 'LOCAL_NEWEST_NOTIFY_TIME';

/** Native preference holding the consent to the user agreement and the privacy policy. */
export const PROTOCOL_KEY = 'protocol';

/** The stored value parsed, not yet checked; null when there is none. */
async function readJson(key: string): Promise<unknown> {
  const text = await keyValueStore.getItem(key);
  return text === null ? null : (JSON.parse(text) as unknown);
}

/** The stored model list, checked; null when none is stored. */
async function readModels(): Promise<LocalModel[] | null> {
  const stored = await readJson(LOCAL_MODELS);
  return stored === null ? null : checkedModelList(stored);
}

async function writeJson(key: string, value: unknown): Promise<void> {
  await keyValueStore.setItem(key, JSON.stringify(value));
}

async function writeTextOrRemove(key: string, value: string | null): Promise<void> {
  if (value === null) await keyValueStore.removeItem(key);
  else await keyValueStore.setItem(key, value);
}

// ---- models

export async function getModels(): Promise<LocalModel[]> {
  return (await readModels()) ?? [];
}

export async function getModelByName(name: string): Promise<LocalModel | null> {
  const models = await readModels();
  return models?.find((m) => m.name === name) ?? null;
}

/** Appends without comparing names: the caller makes sure the name is new. */
export async function addModel(model: LocalModel): Promise<void> {
  const models = (await readModels()) ?? [];
  models.push(model);
  await writeJson(LOCAL_MODELS, models);
}

/** Replaces the first record of the same name, whole; an unknown name writes the list back unchanged. */
export async function updateModel(model: LocalModel): Promise<void> {
  const models = await readModels();
  if (models === null) return;
  const index = models.findIndex((m) => m.name === model.name);
  if (index >= 0) models[index] = model;
  await writeJson(LOCAL_MODELS, models);
}

/** Removes every record of that name; load parameters and the current model stay. */
export async function deleteModel(name: string): Promise<void> {
  const models = await readModels();
  if (models === null) return;
  await writeJson(
    LOCAL_MODELS,
    models.filter((m) => m.name !== name),
  );
}

/** Clears the binding of every model bound to the projector, one write after the other. */
export async function unBindModels(projectorName: string): Promise<void> {
  const models = await readModels();
  if (models === null) return;
  for (const model of models) {
    if (model.mmproj === projectorName) await updateModel({ ...model, mmproj: '' });
  }
}

// ---- load parameters

/** The stored record, each unusable field at its default; the defaults named after the model when none. */
export async function loadModelConfig(modelName: string): Promise<ModelConfig> {
  const configs = checkedModelConfigList(await readJson(MODEL_CONFIGS));
  return configs.find((c) => c.modelName === modelName) ?? checkedModelConfig(null, modelName);
}

export async function saveModelConfig(config: ModelConfig): Promise<void> {
  const configs = checkedModelConfigList(await readJson(MODEL_CONFIGS));
  const index = configs.findIndex((c) => c.modelName === config.modelName);
  if (index >= 0) configs[index] = config;
  else configs.push(config);
  await writeJson(MODEL_CONFIGS, configs);
}

// ---- conversation settings

/** The stored record with each missing or unusable field at its default; the defaults when none. */
export async function getConversationConfig(): Promise<ConversationConfig> {
  return checkedConversationConfig(await readJson(CONVERSATION_CONFIG));
}

export async function setConversationConfig(config: ConversationConfig): Promise<void> {
  await writeJson(CONVERSATION_CONFIG, config);
}

// ---- current model and conversation

export async function getCurrentModelName(): Promise<string | null> {
  return keyValueStore.getItem(CURRENT_MODEL_NAME);
}

export async function setCurrentModelName(name: string | null): Promise<void> {
  await writeTextOrRemove(CURRENT_MODEL_NAME, name);
}

export async function getCurrentConversationId(): Promise<string | null> {
  return keyValueStore.getItem(CURRENT_CONVERSATION_ID);
}

export async function setCurrentConversationId(id: string | null): Promise<void> {
  await writeTextOrRemove(CURRENT_CONVERSATION_ID, id);
}

// ---- appearance

export async function getDarkMode(): Promise<boolean> {
  return (await readJson(DARK_MODE)) === true;
}

export async function saveDarkMode(dark: boolean): Promise<void> {
  await writeJson(DARK_MODE, dark);
}

/** The stored tag, else the system language (not written back). */
export async function getLanguage(): Promise<string> {
  return (await keyValueStore.getItem(LANGUAGE)) ?? getSystemLanguage();
}

/** Stores the tag as plain text ("en-US" or "zh-CN"). */
export async function saveLanguage(tag: string): Promise<void> {
  await keyValueStore.setItem(LANGUAGE, tag);
}

// ---- user and notifications

export async function getUser(): Promise<User | null> {
  return checkedUser(await readJson(USER));
}

export async function saveUser(user: User | null): Promise<void> {
  if (user === null) await keyValueStore.removeItem(USER);
  else await writeJson(USER, user);
}

export async function getLocalNewestNotifyTime(): Promise<number> {
  const time = await readJson(LOCAL_NEWEST_NOTIFY_TIME);
  return typeof time === 'number' && Number.isFinite(time) ? time : 0;
}

export async function saveLocalNewestNotifyTime(time: number): Promise<void> {
  await writeJson(LOCAL_NEWEST_NOTIFY_TIME, time);
}

// ---- consent (native preference)

export async function getAgreeProtocol(): Promise<boolean> {
  return (await DeviceModule.getSpValue(PROTOCOL_KEY)) === 'true';
}

export async function saveAgreeProtocol(agreed: boolean): Promise<void> {
  await DeviceModule.setSpValue(PROTOCOL_KEY, agreed ? 'true' : 'false');
}
