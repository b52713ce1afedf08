/**
 * The checks a GGUF header must pass before the engine is given the file: llama.cpp aborts the
 * whole process (no catchable error) on missing keys or tensors that do not fit, so what it
 * would abort on is refused here.
 */
import { GGUF_TYPE, GgufError, own, SUPPORTED_VERSIONS, type GgufHeader } from './ggufHeader';

const MAX_TENSOR_NAME_BYTES = 63;
const MAX_LAYERS = 512;

/** [elements per block, bytes per block] of the ggml types llama.cpp reads from files */
const GGML_TYPES: Record<number, readonly [number, number]> = {
  0: [1, 4], // F32
  1: [1, 2], // F16
  2: [32, 18], // Q4_0
  3: [32, 20], // Q4_1
  6: [32, 22], // Q5_0
  7: [32, 24], // Q5_1
  8: [32, 34], // Q8_0
  9: [32, 36], // Q8_1
  10: [256, 84], // Q2_K
  11: [256, 110], // Q3_K
  12: [256, 144], // Q4_K
  13: [256, 176], // Q5_K
  14: [256, 210], // Q6_K
  15: [256, 292], // Q8_K
  16: [256, 66], // IQ2_XXS
  17: [256, 74], // IQ2_XS
  18: [256, 98], // IQ3_XXS
  19: [256, 50], // IQ1_S
  20: [32, 18], // IQ4_NL
  21: [256, 110], // IQ3_S
  22: [256, 82], // IQ2_S
  23: [256, 136], // IQ4_XS
  24: [1, 1], // I8
  25: [1, 2], // I16
  26: [1, 4], // I32
  27: [1, 8], // I64
  28: [1, 8], // F64
  29: [256, 56], // IQ1_M
  30: [1, 2], // BF16
  34: [256, 54], // TQ1_0
  35: [256, 66], // TQ2_0
  39: [32, 17], // MXFP4
};

/** Recurrent architectures: no attention heads or feed-forward width to declare. */
const RECURRENT_ARCHS = new Set(['mamba', 'mamba2', 'rwkv6', 'rwkv6qwen2', 'rwkv7', 'arwkv7']);

const PROJECTOR_KEYS = [
  'embedding_length',
  'feed_forward_length',
  'block_count',
  'attention.head_count',
  'attention.layer_norm_epsilon',
  'projection_dim',
];

function requireNumber(header: GgufHeader, key: string, check?: (n: number) => boolean): void {
  const value = own(header.metadata, key);
  const isArray = own(header.arrays, key) !== undefined;
  if (value === undefined && !isArray) throw new GgufError(`Missing metadata key "${key}"`);
  if (!isArray && (typeof value !== 'number' || (check && !check(value)))) {
    throw new GgufError(`Metadata key "${key}" has an unusable value: ${String(value)}`);
  }
}

function checkModelKeys(header: GgufHeader, arch: string): void {
  requireNumber(header, `${arch}.context_length`);
  requireNumber(header, `${arch}.embedding_length`);
  requireNumber(
    header,
    `${arch}.block_count`,
    (n) => Number.isInteger(n) && n > 0 && n <= MAX_LAYERS,
  );
  if (!RECURRENT_ARCHS.has(arch)) {
    requireNumber(header, `${arch}.attention.head_count`);
    requireNumber(header, `${arch}.feed_forward_length`);
  }
  const tokenizer = own(header.metadata, 'tokenizer.ggml.model');
  if (typeof tokenizer !== 'string')
    throw new GgufError('Missing metadata key "tokenizer.ggml.model"');
  if (
    tokenizer !== 'none' &&
    tokenizer !== 'no_vocab' &&
    !own(header.arrays, 'tokenizer.ggml.tokens')
  ) {
    throw new GgufError('Missing metadata key "tokenizer.ggml.tokens"');
  }
}

function checkProjectorKeys(header: GgufHeader): void {
  const vision = own(header.metadata, 'clip.has_vision_encoder') === true;
  const audio = own(header.metadata, 'clip.has_audio_encoder') === true;
  if (!vision && !audio) {
    throw new GgufError('The projector declares neither a vision nor an audio encoder');
  }
  for (const [on, prefix] of [
    [vision, 'clip.vision'],
    [audio, 'clip.audio'],
  ] as const) {
    if (!on) continue;
    for (const key of PROJECTOR_KEYS) requireNumber(header, `${prefix}.${key}`);
  }
  if (vision) {
    requireNumber(header, 'clip.vision.image_size', (n) => n > 0);
    requireNumber(header, 'clip.vision.patch_size', (n) => n > 0);
  }
  if (audio) requireNumber(header, 'clip.audio.num_mel_bins');
}

function checkTensors(header: GgufHeader, fileSize: number): void {
  const seen = new Set<string>();
  let expectedOffset = 0;
  for (const t of header.tensors) {
    const what = `Tensor "${t.name}"`;
    if (utf8Length(t.name) > MAX_TENSOR_NAME_BYTES) {
      throw new GgufError(`${what} has a name longer than ${MAX_TENSOR_NAME_BYTES} bytes`);
    }
    if (seen.has(t.name)) throw new GgufError(`${what} appears twice`);
    seen.add(t.name);
    const layout = GGML_TYPES[t.type];
    if (!layout) throw new GgufError(`${what} has an unknown or unsupported type ${t.type}`);
    const [blockElements, blockBytes] = layout;
    const [rowLength = 1, ...rest] = t.dims;
    if (rowLength % blockElements !== 0) {
      throw new GgufError(
        `${what} has rows of ${rowLength}, not a multiple of its block size ${blockElements}`,
      );
    }
    const bytes = (rowLength / blockElements) * blockBytes * rest.reduce((a, b) => a * b, 1);
    if (t.offset !== expectedOffset) {
      throw new GgufError(
        `${what} starts at offset ${t.offset} of the data, expected ${expectedOffset}`,
      );
    }
    if (header.dataOffset + t.offset + bytes > fileSize) {
      throw new GgufError(
        `${what} runs past the end of the file: the data is truncated (${fileSize} bytes, needs ${header.dataOffset + t.offset + bytes})`,
      );
    }
    expectedOffset += Math.ceil(bytes / header.alignment) * header.alignment;
  }
}

function utf8Length(s: string): number {
  let n = 0;
  for (const ch of s) {
    const cp = ch.codePointAt(0) ?? 0;
    n += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return n;
}

/**
 * Refuses, with a GgufError, a file that would make the engine abort or fail: an invalid
 * alignment, nested arrays, a missing architecture, missing hyper-parameters of that
 * architecture (for models) or of the encoder (for projectors), tensors of unknown type, out
 * of order, or running past the end of the file. Other kinds of GGUF files (adapters, ...) get
 * the structural checks only.
 */
export function checkGgufForEngine(header: GgufHeader, fileSize: number): void {
  if (!SUPPORTED_VERSIONS.includes(header.version)) {
    throw new GgufError(`Unsupported GGUF version ${header.version}`);
  }
  if (own(header.valueTypes, 'general.alignment') !== undefined) {
    const a = own(header.metadata, 'general.alignment');
    if (
      own(header.valueTypes, 'general.alignment') !== GGUF_TYPE.UINT32 ||
      typeof a !== 'number' ||
      a <= 0 ||
      (a & (a - 1)) !== 0
    ) {
      throw new GgufError(
        'Metadata key "general.alignment" must be a power of two stored as uint32',
      );
    }
  }
  for (const [key, info] of Object.entries(header.arrays)) {
    if (info.elementType === GGUF_TYPE.ARRAY) {
      throw new GgufError(
        `Metadata value "${key}" is an array of arrays, which the engine cannot read`,
      );
    }
  }
  const arch = own(header.metadata, 'general.architecture');
  if (typeof arch !== 'string' || arch === '') {
    throw new GgufError('Missing metadata key "general.architecture"');
  }
  const type = own(header.metadata, 'general.type');
  if (type === 'mmproj' || arch === 'clip') checkProjectorKeys(header);
  else if (type === undefined || type === 'model') checkModelKeys(header, arch);
  checkTensors(header, fileSize);
}
