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
