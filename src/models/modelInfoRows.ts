import type { TranslationKey } from '../i18n';
import type { LocalModel } from '../storage/preferenceRecords';

export interface KvItemProps {
  label: string;
  value: string;
}

type Translate = (key: TranslationKey) => string;

/** Record fields shown in the information sheet, in order, with their label keys. */
const FIELD_ROWS: readonly (readonly [keyof LocalModel, TranslationKey])[] = [
  ['name', 'lable_name'],
  ['localPath', 'lable_localPath'],
  ['downloadUrl', 'lable_downloadUrl'],
  ['contextLength', 'lable_contextLength'],
  ['fileSize', 'lable_fileSize'],
  ['paramSize', 'lable_paramSize'],
  ['createdAt', 'lable_createdAt'],
  ['fromLocal', 'lable_fromLocal'],
  ['originalUri', 'lable_originalUri'],
  ['mmproj', 'lable_mmproj'],
  ['type', 'lable_type'],
];

/** Numbers in their shortest decimal form, lists as their elements joined by commas. */
export function plainText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map(plainText).join(',');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The device locale's date, a space, and its time. */
export function localDateTime(timeMs: number): string {
  const date = new Date(timeMs);
  return `${date.toLocaleDateString()} ${date.toLocaleTimeString()}`;
}

function fieldValueText(field: keyof LocalModel, value: unknown, t: Translate): string {
  if (field === 'createdAt' && typeof value === 'number') return localDateTime(value);
  if (typeof value === 'boolean') return t(value ? 'yes' : 'no');
  if (field === 'contextLength' && value === -1) return t('unknown');
  if (field === 'paramSize' && value === '') return t('unknown');
  return plainText(value);
}

/** "[Info] " and the key with its first character in upper case. */
export function infoLabel(key: string): string {
  return `[Info] ${key.charAt(0).toUpperCase()}${key.slice(1)}`;
}

/** The rows of a model's information sheet: its own fields, then the file's metadata. */
export function modelToKvItemPropsArray(model: LocalModel, t: Translate): KvItemProps[] {
  const rows: KvItemProps[] = [];
  for (const [field, labelKey] of FIELD_ROWS) {
    const value: unknown = model[field];
    if (value === undefined || value === null) continue;
    rows.push({ label: t(labelKey), value: fieldValueText(field, value, t) });
  }
  for (const [key, value] of Object.entries(model.llamaModelInfo ?? {})) {
    rows.push({ label: infoLabel(key), value: plainText(value) });
  }
  return rows;
}
