// The app's small persistent state over the key-value store. Every call reads the store afresh and
// lets failures through unchanged (a corrupt JSON value fails the read).
import AsyncStorage from '@react-native-async-storage/async-storage';

import { DeviceModule } from '../platform/deviceModule';
import {
  copyOfDefaultConversationConfig,
  copyOfDefaultModelConfig,
  type ConversationConfig,
  type LocalModel,
  type ModelConfig,
  type User,
} from './preferenceRecords';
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

// Stored records are not validated: what is stored is what the reader answers.
async function readJson<T>(key: string): Promise<T | null> {
  const text = await AsyncStorage.getItem(key);
  return text === null ? null : (JSON.parse(text) as T);
}

async function writeJson(key: string, value: unknown): Promise<void> {
  await AsyncStorage.setItem(key, JSON.stringify(value));
}

async function writeTextOrRemove(key: string, value: string | null): Promise<void> {
  if (value === null) await AsyncStorage.removeItem(key);
  else await AsyncStorage.setItem(key, value);
}

// ---- models

export async function getModels(): Promise<LocalModel[]> {
  return (await readJson<LocalModel[]>(LOCAL_MODELS)) ?? [];
}

export async function getModelByName(name: string): Promise<LocalModel | null> {
  const models = await readJson<LocalModel[]>(LOCAL_MODELS);
  return models?.find((m) => m.name === name) ?? null;
}

/** Appends without comparing names: the caller makes sure the name is new. */
export async function addModel(model: LocalModel): Promise<void> {
  const models = (await readJson<LocalModel[]>(LOCAL_MODELS)) ?? [];
  models.push(model);
  await writeJson(LOCAL_MODELS, models);
}

/** Replaces the first record of the same name, whole; an unknown name writes the list back unchanged. */
export async function updateModel(model: LocalModel): Promise<void> {
  const models = await readJson<LocalModel[]>(LOCAL_MODELS);
  if (models === null) return;
  const index = models.findIndex((m) => m.name === model.name);
  if (index >= 0) models[index] = model;
  await writeJson(LOCAL_MODELS, models);
}

/** Removes every record of that name; load parameters and the current model stay. */
export async function deleteModel(name: string): Promise<void> {
  const models = await readJson<LocalModel[]>(LOCAL_MODELS);
  if (models === null) return;
  await writeJson(
    LOCAL_MODELS,
    models.filter((m) => m.name !== name),
  );
}

/** Clears the binding of every model bound to the projector, one write after the other. */
export async function unBindModels(projectorName: string): Promise<void> {
  const models = await readJson<LocalModel[]>(LOCAL_MODELS);
  if (models === null) return;
  for (const model of models) {
    if (model.mmproj === projectorName) await updateModel({ ...model, mmproj: '' });
  }
}

// ---- load parameters

/** The stored record as stored, or a fresh copy of the defaults named after the model. */
export async function loadModelConfig(modelName: string): Promise<ModelConfig> {
  const configs = await readJson<ModelConfig[]>(MODEL_CONFIGS);
  return configs?.find((c) => c.modelName === modelName) ?? copyOfDefaultModelConfig(modelName);
}

export async function saveModelConfig(config: ModelConfig): Promise<void> {
  const configs = (await readJson<ModelConfig[]>(MODEL_CONFIGS)) ?? [];
  const index = configs.findIndex((c) => c.modelName === config.modelName);
  if (index >= 0) configs[index] = config;
  else configs.push(config);
  await writeJson(MODEL_CONFIGS, configs);
}

// ---- conversation settings

/** The stored record as stored (missing fields stay missing), or a fresh copy of the defaults. */
export async function getConversationConfig(): Promise<ConversationConfig> {
  return (
    (await readJson<ConversationConfig>(CONVERSATION_CONFIG)) ?? copyOfDefaultConversationConfig()
  );
}

export async function setConversationConfig(config: ConversationConfig): Promise<void> {
  await writeJson(CONVERSATION_CONFIG, config);
}

// ---- current model and conversation

export async function getCurrentModelName(): Promise<string | null> {
  return AsyncStorage.getItem(CURRENT_MODEL_NAME);
}

export async function setCurrentModelName(name: string | null): Promise<void> {
  await writeTextOrRemove(CURRENT_MODEL_NAME, name);
}

export async function getCurrentConversationId(): Promise<string | null> {
  return AsyncStorage.getItem(CURRENT_CONVERSATION_ID);
}

export async function setCurrentConversationId(id: string | null): Promise<void> {
  await writeTextOrRemove(CURRENT_CONVERSATION_ID, id);
}

// ---- appearance

export async function getDarkMode(): Promise<boolean> {
  return (await readJson<boolean>(DARK_MODE)) ?? false;
}

export async function saveDarkMode(dark: boolean): Promise<void> {
  await writeJson(DARK_MODE, dark);
}

/** The stored tag, else the system language (not written back). */
export async function getLanguage(): Promise<string> {
  return (await AsyncStorage.getItem(LANGUAGE)) ?? getSystemLanguage();
}

/** Stores the tag as plain text ("en-US" or "zh-CN"). */
export async function saveLanguage(tag: string): Promise<void> {
  await AsyncStorage.setItem(LANGUAGE, tag);
}

// ---- user and notifications

export async function getUser(): Promise<User | null> {
  return readJson<User>(USER);
}

export async function saveUser(user: User | null): Promise<void> {
  if (user === null) await AsyncStorage.removeItem(USER);
  else await writeJson(USER, user);
}

export async function getLocalNewestNotifyTime(): Promise<number> {
  return (await readJson<number>(LOCAL_NEWEST_NOTIFY_TIME)) ?? 0;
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
