/**
 * GGUF header reading and the checks that keep a file llama.cpp would choke on away from the
 * engine. llama.cpp built without exceptions (the WebAssembly engine) aborts the whole process
 * on a missing hyper-parameter or an out-of-bounds tensor, so such files are refused here, with
 * a message, before they are imported or loaded.
 *
 * Platform-free: the file is reached through a ByteSource and read in chunks; the tensor data
 * is never read.
 */

export interface ByteSource {
  /** file size in bytes */
  size: number;
  /** `length` bytes from `offset`; the range always lies inside the file */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export const GGUF_TYPE = {
  UINT8: 0,
  INT8: 1,
  UINT16: 2,
  INT16: 3,
  UINT32: 4,
  INT32: 5,
  FLOAT32: 6,
  BOOL: 7,
  STRING: 8,
  ARRAY: 9,
  UINT64: 10,
  INT64: 11,
  FLOAT64: 12,
} as const;
export type GgufValueType = (typeof GGUF_TYPE)[keyof typeof GGUF_TYPE];

export type GgufScalar = string | number | boolean;

export interface GgufTensorInfo {
  name: string;
  /** ggml order: dims[0] is the row length */
  dims: number[];
  /** ggml type id */
  type: number;
  /** relative to `dataOffset` */
  offset: number;
}

export interface GgufHeader {
  version: number;
  tensorCount: number;
  /**
   * Every non-array value, in file order. 64-bit integers beyond 2^53 are given as decimal
   * text, floats as the shortest decimal that reads back to the stored value.
   */
  metadata: Record<string, GgufScalar>;
  /** the stored type of every key, arrays included */
  valueTypes: Record<string, GgufValueType>;
  /** arrays are left out of `metadata`; their element type and length are kept here */
  arrays: Record<string, { elementType: GgufValueType; length: number }>;
  tensors: GgufTensorInfo[];
  alignment: number;
  /** where the tensor data starts */
  dataOffset: number;
}

export class GgufError extends Error {
  override name = 'GgufError';
}

const MAGIC = [0x47, 0x47, 0x55, 0x46]; // "GGUF"
export const SUPPORTED_VERSIONS = [2, 3];
const DEFAULT_ALIGNMENT = 32;
const CHUNK_BYTES = 1 << 20;
/** llama.cpp's own limits for strings and array lengths */
const MAX_STRING_BYTES = 1 << 30;
const MAX_ARRAY_LENGTH = 1 << 30;
/** a single text value we decode; chat templates, the largest real ones, stay far below */
const MAX_TEXT_VALUE_BYTES = 64 << 20;
const MAX_ARRAY_NESTING = 8;
const MAX_DIMS = 4;

const SCALAR_BYTES: Partial<Record<GgufValueType, number>> = {
  [GGUF_TYPE.UINT8]: 1,
  [GGUF_TYPE.INT8]: 1,
  [GGUF_TYPE.UINT16]: 2,
  [GGUF_TYPE.INT16]: 2,
  [GGUF_TYPE.UINT32]: 4,
  [GGUF_TYPE.INT32]: 4,
  [GGUF_TYPE.FLOAT32]: 4,
  [GGUF_TYPE.BOOL]: 1,
  [GGUF_TYPE.UINT64]: 8,
  [GGUF_TYPE.INT64]: 8,
  [GGUF_TYPE.FLOAT64]: 8,
};

const isValueType = (t: number): t is GgufValueType => t >= 0 && t <= 12;

// ---------------------------------------------------------------------------------------------
// Reading

/** Sequential reader over a ByteSource that fetches a chunk at a time. */
class Cursor {
  pos = 0;
  private buf: Uint8Array = new Uint8Array(0);
  private view: DataView = new DataView(new ArrayBuffer(0));
  private bufStart = 0;

  constructor(private readonly source: ByteSource) {}

  get remaining(): number {
    return this.source.size - this.pos;
  }

  /** index into `buf` of `n` bytes at `pos`, fetched if needed */
  private async fill(n: number, what: string): Promise<number> {
    if (n > this.remaining) {
      throw new GgufError(
        `GGUF header is truncated: ${what} needs ${n} bytes at offset ${this.pos}, the file has ${this.source.size}`,
      );
    }
    const start = this.pos - this.bufStart;
    if (start >= 0 && start + n <= this.buf.length) return start;
    const length = Math.min(Math.max(n, CHUNK_BYTES), this.remaining);
    const bytes = await this.source.read(this.pos, length);
    if (bytes.length < n) {
      throw new GgufError(`GGUF header is truncated: short read at offset ${this.pos}`);
    }
    this.buf = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.bufStart = this.pos;
    return 0;
  }

  async bytes(n: number, what: string): Promise<Uint8Array> {
    const i = await this.fill(n, what);
    this.pos += n;
    return this.buf.subarray(i, i + n);
  }

  skip(n: number, what: string): void {
    if (n > this.remaining) {
      throw new GgufError(
        `GGUF header is truncated: ${what} runs ${n - this.remaining} bytes past the end of the file`,
      );
    }
    this.pos += n;
  }

  private async at(n: number, what: string): Promise<number> {
    const i = await this.fill(n, what);
    this.pos += n;
    return i;
  }

  // the offset is awaited before `this.view` is read: a fetch may replace the view
  async u32(what: string): Promise<number> {
    const i = await this.at(4, what);
    return this.view.getUint32(i, true);
  }

  async u64(what: string): Promise<bigint> {
    const i = await this.at(8, what);
    return this.view.getBigUint64(i, true);
  }

  async scalar(type: GgufValueType, what: string): Promise<GgufScalar> {
    const size = SCALAR_BYTES[type] ?? 0;
    const i = await this.at(size, what);
    const v = this.view;
    switch (type) {
      case GGUF_TYPE.UINT8:
        return v.getUint8(i);
      case GGUF_TYPE.INT8:
        return v.getInt8(i);
      case GGUF_TYPE.UINT16:
        return v.getUint16(i, true);
      case GGUF_TYPE.INT16:
        return v.getInt16(i, true);
      case GGUF_TYPE.UINT32:
        return v.getUint32(i, true);
      case GGUF_TYPE.INT32:
        return v.getInt32(i, true);
      case GGUF_TYPE.FLOAT32:
        return floatValue(v.getFloat32(i, true), true);
      case GGUF_TYPE.BOOL:
        return v.getUint8(i) !== 0;
      case GGUF_TYPE.UINT64:
        return bigValue(v.getBigUint64(i, true));
      case GGUF_TYPE.INT64:
        return bigValue(v.getBigInt64(i, true));
      case GGUF_TYPE.FLOAT64:
        return floatValue(v.getFloat64(i, true), false);
      default:
        throw new GgufError(`${what} has a type that is not a scalar`);
    }
  }

  /** length of the string at `pos`, checked against the file and `cap` */
  async stringLength(what: string, cap: number): Promise<number> {
    const n = await this.u64(what);
    if (n > BigInt(this.remaining) || n > BigInt(cap)) {
      throw new GgufError(
        `${what} claims a length of ${n} bytes, more than ${n > BigInt(this.remaining) ? 'the rest of the file holds: it is truncated or corrupt' : `the limit of ${cap}`}`,
      );
    }
    return Number(n);
  }

  async string(what: string, cap = MAX_TEXT_VALUE_BYTES): Promise<string> {
    const n = await this.stringLength(what, cap);
    return decodeUtf8(await this.bytes(n, what));
  }
}

function bigValue(n: bigint): number | string {
  return n <= BigInt(Number.MAX_SAFE_INTEGER) && n >= BigInt(Number.MIN_SAFE_INTEGER)
    ? Number(n)
    : n.toString();
}

function floatValue(x: number, single: boolean): number | string {
  if (!Number.isFinite(x)) return String(x);
  if (!single) return x;
  for (let p = 1; p <= 9; p++) {
    const candidate = Number(x.toPrecision(p));
    if (Math.fround(candidate) === x) return candidate;
  }
  return x;
}

/** UTF-8 → string, U+FFFD for malformed sequences (not every JS engine has TextDecoder). */
function decodeUtf8(bytes: Uint8Array): string {
  let out = '';
  const codes: number[] = [];
  for (let i = 0; i < bytes.length;) {
    const b0 = bytes[i] ?? 0;
    let need = 0;
    let cp = b0;
    let min = 0;
    if (b0 >= 0xc2 && b0 <= 0xdf) [need, cp, min] = [1, b0 & 0x1f, 0x80];
    else if (b0 >= 0xe0 && b0 <= 0xef) [need, cp, min] = [2, b0 & 0x0f, 0x800];
    else if (b0 >= 0xf0 && b0 <= 0xf4) [need, cp, min] = [3, b0 & 0x07, 0x10000];
    else if (b0 >= 0x80) need = -1;
    let j = 1;
    while (j <= need && ((bytes[i + j] ?? 0) & 0xc0) === 0x80) {
      cp = (cp << 6) | ((bytes[i + j] ?? 0) & 0x3f);
      j++;
    }
    const valid =
      need >= 0 && j > need && cp >= min && cp <= 0x10ffff && (cp < 0xd800 || cp > 0xdfff);
    codes.push(valid ? cp : 0xfffd);
    i += need < 0 ? 1 : j;
    if (codes.length >= 4096) {
      out += String.fromCodePoint(...codes);
      codes.length = 0;
    }
  }
  return out + String.fromCodePoint(...codes);
}

/** Skips an array's elements; nested arrays are walked so their lengths get checked too. */
async function skipArray(
  cur: Cursor,
  elementType: number,
  length: bigint,
  what: string,
  depth: number,
): Promise<void> {
  if (!isValueType(elementType)) {
    throw new GgufError(`${what} has elements of unknown type ${elementType}`);
  }
  const minBytes = elementType === GGUF_TYPE.STRING ? 8 : elementType === GGUF_TYPE.ARRAY ? 12 : 0;
  const elementBytes = SCALAR_BYTES[elementType] ?? minBytes;
  if (length > BigInt(MAX_ARRAY_LENGTH) || length * BigInt(elementBytes) > BigInt(cur.remaining)) {
    throw new GgufError(
      `${what} claims ${length} elements, more than ${length > BigInt(MAX_ARRAY_LENGTH) ? `the limit of ${MAX_ARRAY_LENGTH}` : 'the rest of the file holds: it is truncated or corrupt'}`,
    );
  }
  const n = Number(length);
  if (elementType === GGUF_TYPE.STRING) {
    for (let i = 0; i < n; i++) cur.skip(await cur.stringLength(what, MAX_STRING_BYTES), what);
  } else if (elementType === GGUF_TYPE.ARRAY) {
    if (depth >= MAX_ARRAY_NESTING) throw new GgufError(`${what} nests arrays too deeply`);
    for (let i = 0; i < n; i++) {
      const inner = await cur.u32(what);
      await skipArray(cur, inner, await cur.u64(what), what, depth + 1);
    }
  } else {
    cur.skip(n * elementBytes, what);
  }
}

/**
 * Reads the header: version, metadata and tensor infos. Fails with a GgufError on anything that
 * cannot be parsed (not a GGUF file, an unknown version, truncation, lengths or counts the file
 * cannot hold); whether the engine can use the file is `checkGgufForEngine`'s question.
 */
export async function readGgufHeader(source: ByteSource): Promise<GgufHeader> {
  const cur = new Cursor(source);
  if (source.size < 4) throw new GgufError('Not a GGUF file: it is shorter than the magic number');
  const magic = await cur.bytes(4, 'the magic number');
  if (MAGIC.some((b, i) => magic[i] !== b)) {
    throw new GgufError('Not a GGUF file: the magic number is not "GGUF"');
  }
  const version = await cur.u32('the version');
  if (!SUPPORTED_VERSIONS.includes(version)) {
    throw new GgufError(
      `Unsupported GGUF version ${version} (supported: ${SUPPORTED_VERSIONS.join(', ')})`,
    );
  }
  const tensorCount = await cur.u64('the tensor count');
  const kvCount = await cur.u64('the metadata count');
  // smallest possible entries: key length + 1 byte of key + type + 1 byte of value; and name
  // length + dimension count + type + offset
  if (kvCount * 14n > BigInt(cur.remaining)) {
    throw new GgufError(`GGUF header claims ${kvCount} metadata entries, more than the file holds`);
  }
  if (tensorCount * 24n > BigInt(cur.remaining)) {
    throw new GgufError(`GGUF header claims ${tensorCount} tensors, more than the file holds`);
  }

  const entries: [string, GgufScalar][] = [];
  const valueTypes = new Map<string, GgufValueType>();
  const arrays: [string, { elementType: GgufValueType; length: number }][] = [];
  for (let i = 0n; i < kvCount; i++) {
    const key = await cur.string(`metadata key #${i}`);
    if (valueTypes.has(key)) throw new GgufError(`Duplicate metadata key "${key}"`);
    const what = `metadata value "${key}"`;
    const type = await cur.u32(what);
    if (!isValueType(type)) throw new GgufError(`${what} has unknown type ${type}`);
    valueTypes.set(key, type);
    if (type === GGUF_TYPE.ARRAY) {
      const elementType = await cur.u32(what);
      const length = await cur.u64(what);
      await skipArray(cur, elementType, length, what, 0);
      arrays.push([key, { elementType: elementType as GgufValueType, length: Number(length) }]);
    } else if (type === GGUF_TYPE.STRING) {
      entries.push([key, await cur.string(what)]);
    } else {
      entries.push([key, await cur.scalar(type, what)]);
    }
  }

  const metadata = Object.fromEntries(entries);
  const declared = own(metadata, 'general.alignment');
  const alignment =
    typeof declared === 'number' && declared > 0 && (declared & (declared - 1)) === 0
      ? declared
      : DEFAULT_ALIGNMENT;

  const tensors: GgufTensorInfo[] = [];
  for (let i = 0n; i < tensorCount; i++) {
    const name = await cur.string(`tensor name #${i}`);
    const what = `tensor "${name}"`;
    const nDims = await cur.u32(what);
    if (nDims > MAX_DIMS) {
      throw new GgufError(`${what} has ${nDims} dimensions; the engine allows ${MAX_DIMS}`);
    }
    const dims: number[] = [];
    for (let d = 0; d < nDims; d++) dims.push(safeNumber(await cur.u64(what), `${what} dimension`));
    const type = await cur.u32(what);
    const offset = safeNumber(await cur.u64(what), `${what} offset`);
    tensors.push({ name, dims, type, offset });
  }
  const dataOffset = Math.ceil(cur.pos / alignment) * alignment;

  return {
    version,
    tensorCount: tensors.length,
    metadata,
    valueTypes: Object.fromEntries(valueTypes),
    arrays: Object.fromEntries(arrays),
    tensors,
    alignment,
    dataOffset,
  };
}

function safeNumber(n: bigint, what: string): number {
  if (n > BigInt(Number.MAX_SAFE_INTEGER)) throw new GgufError(`${what} is out of range (${n})`);
  return Number(n);
}

/** A key's value only when the record holds it itself: GGUF keys may be named like Object's own. */
export function own<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}
