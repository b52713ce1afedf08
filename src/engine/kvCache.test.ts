import { kvCacheFor } from './kvCache';

const llama = (fields: Record<string, number>) => ({
  'general.architecture': 'llama',
  ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [`llama.${k}`, v])),
});

describe('kvCacheFor', () => {
  test.each([
    ['heads of 64', llama({ embedding_length: 1024, 'attention.head_count': 16 }), 'q8_0'],
    [
      'explicit key and value widths of 128',
      llama({
        embedding_length: 1024,
        'attention.head_count': 16,
        'attention.key_length': 128,
        'attention.value_length': 128,
      }),
      'q8_0',
    ],
    ['heads of 80', llama({ embedding_length: 2560, 'attention.head_count': 32 }), 'f16'],
    ['heads of 16', llama({ embedding_length: 64, 'attention.head_count': 4 }), 'f16'],
    [
      'a value width that does not split',
      llama({
        embedding_length: 1024,
        'attention.head_count': 16,
        'attention.value_length': 48,
      }),
      'f16',
    ],
    ['no head count', llama({ embedding_length: 1024 }), 'f16'],
    ['no architecture', {}, 'f16'],
  ])('%s: %s', (_, info, type) => {
    const choice = kvCacheFor(info);
    expect(choice.type).toBe(type);
    // a quantized cache needs flash attention; f16 is faster without it
    expect(choice.flashAttention).toBe(type === 'q8_0');
  });
});

test.each([
  [
    'a sliding window',
    { 'general.architecture': 'gemma3', 'gemma3.attention.sliding_window': 1024 },
    true,
  ],
  ['none', llama({ embedding_length: 1024, 'attention.head_count': 16 }), false],
  [
    'a window of 0',
    { 'general.architecture': 'gemma3', 'gemma3.attention.sliding_window': 0 },
    false,
  ],
])('a model with %s keeps the whole context in its window layers: %s', (_, info, full) => {
  expect(kvCacheFor(info).fullWindowCache).toBe(full);
});
