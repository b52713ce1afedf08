import {
  getModelContextLength,
  getModelParamSize,
  getModelType,
  type ModelMetadata,
} from './modelMetadata';

test.each<[string, ModelMetadata, number]>([
  ['32768', { 'llama.context_length': 32768 }, 32],
  ['131072', { 'qwen2.context_length': 131072 }, 128],
  ['1000 is not rounded', { 'llama.context_length': 1000 }, 0.9765625],
  ['leading digits of a text', { 'llama.context_length': '4096 tokens' }, 4],
  ['no leading digits', { 'llama.context_length': 'about 4096' }, -1],
  ['no key', { 'general.architecture': 'llama' }, -1],
  [
    'two keys (length and rope-scaling original length)',
    { 'llama.context_length': 131072, 'llama.rope.scaling.original_context_length': 8192 },
    -1,
  ],
])('context length: %s', (_case, metadata, expected) => {
  expect(getModelContextLength(metadata)).toBe(expected);
});

test.each<[string, ModelMetadata, string]>([
  ['one label, unchanged', { 'general.size_label': '0.6B' }, '0.6B'],
  ['none', { 'general.name': 'x' }, ''],
  ['two labels', { 'general.size_label': '7B', 'general.base_model.0.size_label': '8B' }, ''],
])('parameter size: %s', (_case, metadata, expected) => {
  expect(getModelParamSize(metadata)).toBe(expected);
});

test.each<[string, ModelMetadata, string]>([
  ['weights.bin', { 'general.type': 'model' }, 'model'],
  ['mmproj-vision.gguf', { 'clip.vision.context_length': 0 }, 'model'],
  ['mmproj-vision.gguf', { 'general.type': 'mmproj' }, 'mmproj'],
  // two general.type values are not "exactly one model"; the file name decides
  ['mmproj-x.gguf', { 'general.type': 'model', 'adapter.general.type': 'model' }, 'mmproj'],
  ['MMPROJ.gguf', {}, 'unknown'],
  ['projector.gguf', { 'general.name': 'x' }, 'unknown'],
  // what the engine takes for a projector is one, whatever the name or other keys say
  ['projector.gguf', { 'general.type': 'mmproj', 'general.architecture': 'clip' }, 'mmproj'],
  ['vision.gguf', { 'general.architecture': 'clip', 'clip.vision.context_length': 77 }, 'mmproj'],
  ['model.gguf', { 'general.type': 'mmproj', 'llama.context_length': 4096 }, 'mmproj'],
])('type of %s with %j is %s', (fileName, metadata, expected) => {
  expect(getModelType(fileName, metadata)).toBe(expected);
});
