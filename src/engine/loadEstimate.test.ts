import { estimateLoad, kvCacheBytes, kvShapeOf, largestContextWithin } from './loadEstimate';

const MIB = 1024 ** 2;
const GIB = 1024 ** 3;

// A Llama-3-8B-like header: 32 layers, 32 heads of 128, 8 key/value heads (grouped-query).
const llama8b = {
  'general.architecture': 'llama',
  'llama.block_count': 32,
  'llama.embedding_length': 4096,
  'llama.attention.head_count': 32,
  'llama.attention.head_count_kv': 8,
};

describe('kv cache', () => {
  test.each([
    ['f16', 8192, 1 * GIB],
    ['f32', 8192, 2 * GIB],
    ['q8_0', 8192, 544 * MIB],
    ['q4_0', 8192, 288 * MIB],
    ['f16', 0, 0],
  ] as const)('%s at %i tokens takes %i bytes', (cacheType, nCtx, bytes) => {
    const shape = kvShapeOf(llama8b);
    expect(shape).toEqual({ layers: 32, keyWidth: 1024, valueWidth: 1024 });
    expect(kvCacheBytes(shape!, nCtx, cacheType)).toBe(bytes);
  });

  test('explicit key and value widths win; without a key/value head count every head counts', () => {
    expect(
      kvShapeOf({
        ...llama8b,
        'general.architecture': 'deepseek2',
        'deepseek2.block_count': 2,
        'deepseek2.embedding_length': 1024,
        'deepseek2.attention.head_count': 8,
        'deepseek2.attention.key_length': 192,
        'deepseek2.attention.value_length': 128,
      }),
    ).toEqual({ layers: 2, keyWidth: 8 * 192, valueWidth: 8 * 128 });
    const { 'llama.attention.head_count_kv': _, ...noKvHeads } = llama8b;
    expect(kvShapeOf(noKvHeads)).toEqual({ layers: 32, keyWidth: 4096, valueWidth: 4096 });
  });

  test('a header without the shape gives no cache figure, not a wrong one', () => {
    expect(kvShapeOf({ 'general.architecture': 'llama', 'llama.block_count': 32 })).toBeNull();
    expect(kvShapeOf({ 'llama.block_count': 32 })).toBeNull();
    const estimate = estimateLoad({
      modelBytes: 100,
      projectorBytes: 20,
      info: {},
      nCtx: 4096,
      cacheType: 'f16',
    });
    expect(estimate).toMatchObject({ kvBytes: 0, totalBytes: 120 });
  });
});

describe('largestContextWithin', () => {
  const input = {
    modelBytes: 4 * GIB,
    projectorBytes: 512 * MIB,
    info: llama8b,
    nCtx: 32768,
    cacheType: 'f16' as const,
  };
  // 128 KiB of f16 cache per token.
  test.each([
    ['room for 8192 tokens', 4.5 * GIB + GIB, 8192],
    ['one byte short of 8192 tokens', 4.5 * GIB + GIB - 1, 7168],
    ['room beyond the asked context: one step below it', 64 * GIB, 31744],
    ['not even one step', 4.5 * GIB + 100 * MIB, null],
    ['the files alone are too large', 4 * GIB, null],
  ])('%s', (_, budget, expected) => {
    expect(largestContextWithin(input, budget)).toBe(expected);
  });
});
