// The structured clone of the web platform, for the values that cross a message port: plain data,
// dates, patterns, maps, sets, errors and binary data; other objects arrive as plain ones. Binary data is copied whole by the engine
// (never element by element), and buffers named in `transfer` are handed over as they are, which
// is what transferring means when both ends live on one thread.

function dataCloneError(what: string): Error {
  const error = new Error(`${what} could not be cloned`);
  error.name = 'DataCloneError';
  return error;
}

export function structuredCopy<T>(value: T, options?: StructuredSerializeOptions | null): T {
  const transferred = new Set<unknown>(options?.transfer ?? []);
  const copies = new Map<unknown, unknown>();

  const copyBuffer = (buffer: ArrayBuffer): ArrayBuffer =>
    transferred.has(buffer) ? buffer : buffer.slice(0);

  const copy = (item: unknown): unknown => {
    if (typeof item === 'function' || typeof item === 'symbol') throw dataCloneError(typeof item);
    if (typeof item !== 'object' || item === null) return item;
    const seen = copies.get(item);
    if (seen !== undefined) return seen;
    const remember = <U>(made: U): U => {
      copies.set(item, made);
      return made;
    };

    if (item instanceof ArrayBuffer) return remember(copyBuffer(item));
    if (ArrayBuffer.isView(item)) {
      const buffer = copy(item.buffer) as ArrayBuffer;
      if (item instanceof DataView)
        return remember(new DataView(buffer, item.byteOffset, item.byteLength));
      const View = item.constructor as new (b: ArrayBuffer, offset: number, length: number) => T;
      const length = (item as unknown as { length: number }).length;
      return remember(new View(buffer, item.byteOffset, length));
    }
    if (item instanceof Date) return remember(new Date(item.getTime()));
    if (item instanceof RegExp) return remember(new RegExp(item.source, item.flags));
    if (item instanceof Map) {
      const map = remember(new Map());
      for (const [key, entry] of item) map.set(copy(key), copy(entry));
      return map;
    }
    if (item instanceof Set) {
      const set = remember(new Set());
      for (const entry of item) set.add(copy(entry));
      return set;
    }
    if (item instanceof Error) {
      const error = remember(new Error(String(item.message)));
      error.name = item.name;
      if (item.stack !== undefined) error.stack = item.stack;
      return error;
    }
    if (Array.isArray(item)) {
      const array = remember(new Array<unknown>(item.length));
      item.forEach((entry, i) => (array[i] = copy(entry)));
      return array;
    }
    // Any other object arrives as a plain one with its own enumerable properties.
    const object = remember({} as Record<string, unknown>);
    for (const key of Object.keys(item)) object[key] = copy((item as Record<string, unknown>)[key]);
    return object;
  };

  return copy(value) as T;
}

/**
 * Whether `clone` is the engine's own structured clone: only that one takes null options (as the
 * standard allows) and detaches a transferred buffer.
 */
export function isEngineStructuredClone(clone: typeof structuredClone): boolean {
  try {
    clone(0, null as unknown as undefined);
    const buffer = new ArrayBuffer(1);
    clone(buffer, { transfer: [buffer] });
    return buffer.byteLength === 0;
  } catch {
    return false;
  }
}
