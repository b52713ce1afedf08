/**
 * What loading a model takes in memory: the weights (the whole file: the engines here keep every
 * tensor resident), the projector's file, and the key/value cache for the context asked for. The
 * engine's compute buffers come on top; they are small beside these for the models people run
 * and are left to the budget's margin.
 */
import type { ModelInfo } from './engine.types';

/** llama.cpp's cache types; the size per element follows its block layouts. */
export type KvCacheType = 'f32' | 'f16' | 'bf16' | 'q8_0' | 'q5_1' | 'q5_0' | 'q4_1' | 'q4_0';

const BYTES_PER_ELEMENT: Record<KvCacheType, number> = {
  f32: 4,
  f16: 2,
  bf16: 2,
  // blocks of 32 values: the quantised values and one f16 scale (and a minimum for the _1 kinds)
  q8_0: 34 / 32,
  q5_1: 24 / 32,
  q5_0: 22 / 32,
  q4_1: 20 / 32,
  q4_0: 18 / 32,
};

/** The cache's size per token: `layers` × (`keyWidth` + `valueWidth`) elements. */
export interface KvShape {
  layers: number;
  keyWidth: number;
  valueWidth: number;
}

function positive(info: ModelInfo, key: string): number | null {
  const value = Number(info[key]);
  return Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * The cache's shape from the file's metadata; null when the file does not say enough. A per-layer
 * list of key/value head counts is not in the flat map: all heads are counted then, which can
 * only make the estimate larger.
 */
export function kvShapeOf(info: ModelInfo): KvShape | null {
  const arch = info['general.architecture'];
  if (typeof arch !== 'string' || arch === '') return null;
  const at = (name: string) => positive(info, `${arch}.${name}`);
  const layers = at('block_count');
  const embd = at('embedding_length');
  const heads = at('attention.head_count');
  if (layers === null || embd === null || heads === null) return null;
  const kvHeads = at('attention.head_count_kv') ?? heads;
  const headWidth = embd / heads;
  const keyWidth = kvHeads * (at('attention.key_length') ?? headWidth);
  const valueWidth = kvHeads * (at('attention.value_length') ?? headWidth);
  return { layers, keyWidth, valueWidth };
}

export function kvCacheBytes(shape: KvShape, nCtx: number, cacheType: KvCacheType): number {
  const elements = shape.layers * (shape.keyWidth + shape.valueWidth) * Math.max(0, nCtx);
  return Math.ceil(elements * BYTES_PER_ELEMENT[cacheType]);
}

export interface LoadEstimate {
  modelBytes: number;
  projectorBytes: number;
  /** 0 when the metadata does not give the cache's shape. */
  kvBytes: number;
  nCtx: number;
  cacheType: KvCacheType;
  totalBytes: number;
}

export interface LoadEstimateInput {
  modelBytes: number;
  projectorBytes: number;
  info: ModelInfo;
  nCtx: number;
  cacheType: KvCacheType;
}

export function estimateLoad(input: LoadEstimateInput): LoadEstimate {
  const shape = kvShapeOf(input.info);
  const kvBytes = shape ? kvCacheBytes(shape, input.nCtx, input.cacheType) : 0;
  return {
    modelBytes: input.modelBytes,
    projectorBytes: input.projectorBytes,
    kvBytes,
    nCtx: input.nCtx,
    cacheType: input.cacheType,
    totalBytes: input.modelBytes + input.projectorBytes + kvBytes,
  };
}

/**
 * The largest context, in whole steps of `step` tokens and below `input.nCtx`, whose load stays
 * within `budgetBytes`; null when not even one step does.
 */
export function largestContextWithin(
  input: LoadEstimateInput,
  budgetBytes: number,
  step = 1024,
): number | null {
  const shape = kvShapeOf(input.info);
  const room = budgetBytes - input.modelBytes - input.projectorBytes;
  if (room < 0) return null;
  const perToken = shape ? kvCacheBytes(shape, 1, input.cacheType) : 0;
  const cap = Math.floor((input.nCtx - 1) / step) * step;
  const fitting = perToken > 0 ? Math.floor(room / perToken / step) * step : cap;
  const best = Math.min(cap, fitting);
  return best >= step ? best : null;
}
