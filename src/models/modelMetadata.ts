// Describes a model from its GGUF metadata. Keys are matched by fragment because the prefix is the
// architecture's name ("llama.context_length", "qwen2.context_length", ...).
import { isProjector } from '../engine/readModelInfo';
import type { ModelType } from '../storage/preferenceRecords';
import { getValuesBySubstringKey } from '../storage/utils';

export type ModelMetadata = Record<string, string | number>;

/**
 * Trained context length in units of 1024 tokens, unrounded; -1 unless exactly one key names a
 * context length. Two such keys (the length and the rope-scaling key holding the length before
 * scaling) leave no way to tell which one counts.
 */
export function getModelContextLength(metadata: ModelMetadata): number {
  const values = getValuesBySubstringKey(metadata, 'context_length');
  if (values.length !== 1) return -1;
  const digits = /^\d+/.exec(String(values[0]));
  return digits ? Number(digits[0]) / 1024 : -1;
}

/** The file's own parameter-size label ("0.6B"); "" unless exactly one key carries one. */
export function getModelParamSize(metadata: ModelMetadata): string {
  const values = getValuesBySubstringKey(metadata, 'size_label');
  return values.length === 1 ? String(values[0]) : '';
}

export function getModelType(fileName: string, metadata: ModelMetadata): ModelType {
  // A projector may also carry a context length (its encoder's): the engine's own reading of
  // the header decides, so that a file the engine refuses as a model never gets a model card.
  if (isProjector(metadata)) return 'mmproj';
  const types = getValuesBySubstringKey(metadata, 'general.type');
  if (types.length === 1 && types[0] === 'model') return 'model';
  // Only language models carry a context length, whatever the file is called.
  if (getValuesBySubstringKey(metadata, 'context_length').length > 0) return 'model';
  if (fileName.includes('mmproj')) return 'mmproj';
  return 'unknown';
}
