import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import * as testModels from '../../scripts/testModels';
import { checkGgufForEngine } from './engineSafety';
import { type ByteSource, type GgufHeader, GGUF_TYPE, readGgufHeader } from './ggufHeader';
import { readModelInfoFromSource } from './readModelInfo';

type Metadata = Record<string, string | number | boolean>;

/** A ByteSource over a file that also records the ranges asked for. */
function fileSource(file: string, reads: number[] = []): ByteSource {
  return {
    size: fs.statSync(file).size,
    async read(offset, length) {
      reads.push(length);
      const buf = Buffer.alloc(length);
      const fd = fs.openSync(file, 'r');
      try {
        return buf.subarray(0, fs.readSync(fd, buf, 0, length, offset));
      } finally {
        fs.closeSync(fd);
      }
    },
  };
}

let dir: string;
let tiny: ReturnType<typeof testModels.writeTinyModel>;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gguf-'));
  tiny = testModels.writeTinyModel(path.join(dir, 'tiny.gguf'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('readGgufHeader', () => {
  it('reads the metadata as written, without arrays, in a few bounded reads', async () => {
    const reads: number[] = [];
    const header = await readGgufHeader(fileSource(tiny.path, reads));

    expect(header.version).toBe(3);
    expect(header.metadata).toEqual(tiny.metadata);
    expect(Object.keys(header.metadata)).toEqual(Object.keys(tiny.metadata));
    expect(header.metadata).not.toHaveProperty(['tokenizer.ggml.tokens']);
    expect(header.arrays['tokenizer.ggml.tokens']).toEqual({
      elementType: GGUF_TYPE.STRING,
      length: expect.any(Number),
    });
    expect(header.tensorCount).toBe(3 + 9 * 4);
    expect(header.tensors[0]).toEqual({
      name: 'token_embd.weight',
      dims: [256, header.arrays['tokenizer.ggml.tokens']?.length],
      type: 8,
      offset: 0,
    });
    expect(reads.every((n) => n <= 1 << 20)).toBe(true);
    expect(reads.reduce((a, b) => a + b, 0)).toBeLessThan(tiny.size);
  });

  describe('value types, read across chunk boundaries', () => {
    let header: GgufHeader;
    beforeAll(async () => {
      const file = testModels.writeTinyModel(path.join(dir, 'types.gguf'), {
        extraMetadata: {
          // pushes the values below past the first 1 MiB chunk
          'test.filler': { kind: 'array', of: 'str', values: Array(150_000).fill('padding') },
          'test.u8': { kind: 'u8', value: 255 },
          'test.i8': { kind: 'i8', value: -128 },
          'test.u16': { kind: 'u16', value: 65535 },
          'test.i16': { kind: 'i16', value: -32768 },
          'test.u32': { kind: 'u32', value: 4294967295 },
          'test.i32': { kind: 'i32', value: -2147483648 },
          'test.f32': { kind: 'f32', value: 0.1 },
          'test.f64': { kind: 'f64', value: 0.1 },
          'test.bool': { kind: 'bool', value: true },
          'test.u64.safe': { kind: 'u64', value: 2n ** 53n - 1n },
          'test.u64.big': { kind: 'u64', value: 2n ** 64n - 1n },
          'test.i64': { kind: 'i64', value: -(2n ** 40n) },
          'test.text': { kind: 'str', value: 'Modèle 中文 🦙' },
          'test.nested': {
            kind: 'array',
            of: 'array',
            values: [
              { kind: 'array', of: 'str', values: ['a', 'b'] },
              { kind: 'array', of: 'u8', values: [1] },
            ],
          },
          'test.last': 'end',
        },
      });
      header = await readGgufHeader(fileSource(file.path));
    });

    it.each([
      ['test.u8', 255],
      ['test.i8', -128],
      ['test.u16', 65535],
      ['test.i16', -32768],
      ['test.u32', 4294967295],
      ['test.i32', -2147483648],
      ['test.f32', 0.1],
      ['test.f64', 0.1],
      ['test.bool', true],
      ['test.u64.safe', Number.MAX_SAFE_INTEGER],
      ['test.u64.big', '18446744073709551615'],
      ['test.i64', -(2 ** 40)],
      ['test.text', 'Modèle 中文 🦙'],
      ['test.last', 'end'],
    ])('%s', (key, value) => {
      expect(header.metadata[key]).toBe(value);
    });

    it('skips nested arrays and keeps their shape', () => {
      expect(header.metadata).not.toHaveProperty(['test.nested']);
      expect(header.arrays['test.nested']).toEqual({ elementType: GGUF_TYPE.ARRAY, length: 2 });
      expect(header.arrays['test.filler']?.length).toBe(150_000);
    });
  });
});

describe('readModelInfoFromSource', () => {
  it('gives text and numbers only, booleans as text', async () => {
    const info = await readModelInfoFromSource(fileSource(tiny.path));
    expect(info['llama.context_length']).toBe(4096);
    expect(info['general.type']).toBe('model');
    expect(info['tokenizer.ggml.add_bos_token']).toBe('false');
  });

  it('accepts the projector under its own rules', async () => {
    const proj = testModels.writeProjector(path.join(dir, 'mmproj.gguf'));
    const info = await readModelInfoFromSource(fileSource(proj.path));
    expect(info['general.type']).toBe('mmproj');
    expect(info['clip.has_vision_encoder']).toBe('true');
  });

  describe('refuses broken files', () => {
    let files: Record<string, string>;
    beforeAll(() => {
      files = testModels.writeMalformed(path.join(dir, 'malformed'));
    });

    it.each([
      ['badMagic', /magic number is not "GGUF"/],
      ['badVersion', /Unsupported GGUF version 4/],
      ['truncatedHeader', /truncated/],
      ['truncatedData', /runs past the end of the file/],
      ['missingHeadCount', /Missing metadata key "llama\.attention\.head_count"/],
      ['hugeArray', /claims 1099511627776 elements, more than the limit/],
      ['hugeString', /claims a length of 1125899906842624 bytes/],
      ['unknownTensorType', /unknown or unsupported type 99/],
    ])('%s', async (name, message) => {
      const file = files[name];
      if (!file) throw new Error(`no malformed file ${name}`);
      await expect(readModelInfoFromSource(fileSource(file))).rejects.toThrow(message);
    });
  });
});

describe('checkGgufForEngine', () => {
  let model: GgufHeader;
  let projector: GgufHeader;
  beforeAll(async () => {
    model = await readGgufHeader(fileSource(tiny.path));
    projector = await readGgufHeader(
      fileSource(testModels.writeProjector(path.join(dir, 'proj.gguf')).path),
    );
  });

  const withMetadata = (h: GgufHeader, changes: Metadata, removed: string[] = []) => {
    const metadata = { ...h.metadata, ...changes };
    for (const key of removed) delete metadata[key];
    return { ...h, metadata };
  };
  const firstTensor = (h: GgufHeader, change: Partial<GgufHeader['tensors'][number]>) => ({
    ...h,
    tensors: h.tensors.map((t, i) => (i === 0 ? { ...t, ...change } : t)),
  });

  it.each<[string, () => GgufHeader, RegExp]>([
    [
      'no architecture',
      () => withMetadata(model, {}, ['general.architecture']),
      /"general\.architecture"/,
    ],
    [
      'no layers',
      () => withMetadata(model, { 'llama.block_count': 0 }),
      /"llama\.block_count" has an unusable value/,
    ],
    [
      'text where a number belongs',
      () => withMetadata(model, { 'llama.embedding_length': '256' }),
      /unusable value/,
    ],
    [
      'no feed-forward width',
      () => withMetadata(model, {}, ['llama.feed_forward_length']),
      /"llama\.feed_forward_length"/,
    ],
    [
      'no tokenizer',
      () => withMetadata(model, {}, ['tokenizer.ggml.model']),
      /"tokenizer\.ggml\.model"/,
    ],
    [
      'alignment stored as uint64',
      () => ({
        ...model,
        valueTypes: { ...model.valueTypes, 'general.alignment': GGUF_TYPE.UINT64 },
      }),
      /general\.alignment/,
    ],
    [
      'an array of arrays',
      () => ({
        ...model,
        arrays: { ...model.arrays, x: { elementType: GGUF_TYPE.ARRAY, length: 1 } },
      }),
      /array of arrays/,
    ],
    [
      'a gap between tensors',
      () => firstTensor(model, { offset: 32 }),
      /starts at offset 32 of the data, expected 0/,
    ],
    [
      'rows not a multiple of the block',
      () => firstTensor(model, { dims: [33, 1] }),
      /not a multiple of its block size 32/,
    ],
    [
      'an overlong tensor name',
      () => firstTensor(model, { name: 'x'.repeat(64) }),
      /name longer than 63 bytes/,
    ],
    [
      'a projector without encoders',
      () => withMetadata(projector, { 'clip.has_vision_encoder': false }),
      /neither a vision nor an audio encoder/,
    ],
    [
      'a projector without patch size',
      () => withMetadata(projector, {}, ['clip.vision.patch_size']),
      /"clip\.vision\.patch_size"/,
    ],
  ])('refuses %s', (_, make, message) => {
    expect(() => checkGgufForEngine(make(), tiny.size)).toThrow(message);
  });

  it('applies only the structural checks to other kinds of files', () => {
    const adapter = withMetadata(model, { 'general.type': 'adapter' }, ['llama.context_length']);
    expect(() => checkGgufForEngine(adapter, tiny.size)).not.toThrow();
  });
});
