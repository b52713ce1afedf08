import { initI18n, t } from '../i18n';
import type { LocalModel } from '../storage/preferenceRecords';
import { localDateTime, modelToKvItemPropsArray } from './modelInfoRows';

const MODEL: LocalModel = {
  name: 'odd.gguf',
  contextLength: 32,
  fileSize: 4.58,
  paramSize: '7B',
  fromLocal: true,
  localPath: '/docs/models/odd.gguf',
  originalUri: 'content://picked/odd.gguf',
  createdAt: Date.UTC(2025, 5, 1, 12, 30),
  llamaModelInfo: { 'general.architecture': 'llama', 'llama.context_length': 32768 },
  type: 'model',
};

const rows = (model: LocalModel) =>
  modelToKvItemPropsArray(model, (key) => t(key)).map(({ label, value }) => [label, value]);

beforeAll(() => initI18n());

test('the record fields in their order, then one row per metadata entry', () => {
  expect(rows(MODEL)).toEqual([
    ['Name', 'odd.gguf'],
    ['Local Path', '/docs/models/odd.gguf'],
    ['Context Length (K)', '32'],
    ['File Size (G)', '4.58'],
    ['Parameter Size (B)', '7B'],
    ['Created At', localDateTime(MODEL.createdAt)],
    ['From Local', 'Yes'],
    ['Original URI', 'content://picked/odd.gguf'],
    ['Type', 'model'],
    ['[Info] General.architecture', 'llama'],
    ['[Info] Llama.context_length', '32768'],
  ]);
});

test.each([
  ['a context length of -1', { contextLength: -1 }, 'Context Length (K)', 'Unknown'],
  ['an empty size label', { paramSize: '' }, 'Parameter Size (B)', 'Unknown'],
  ['a record not from local storage', { fromLocal: false }, 'From Local', 'No'],
  ['an unbound model', { mmproj: '' }, 'MMProj', ''],
  ['a bound model', { mmproj: 'mmproj-x.gguf' }, 'MMProj', 'mmproj-x.gguf'],
  [
    'a record with a download address',
    { downloadUrl: 'https://x/y' },
    'Download URL',
    'https://x/y',
  ],
  ['a fractional context length', { contextLength: 0.9765625 }, 'Context Length (K)', '0.9765625'],
] as const)('%s shows %p as %p', (_name, change, label, value) => {
  expect(rows({ ...MODEL, ...change })).toContainEqual([label, value]);
});

test('a metadata list shows its elements joined by commas; absent fields give no row', () => {
  const model = {
    ...MODEL,
    llamaModelInfo: { 'tokenizer.ggml.tokens': ['a', 'b', 'c'] as unknown as string },
  };
  const shown = rows(model);
  expect(shown).toContainEqual(['[Info] Tokenizer.ggml.tokens', 'a,b,c']);
  expect(shown.map(([label]) => label)).not.toContain('MMProj');
  expect(shown.map(([label]) => label)).not.toContain('Download URL');
});
