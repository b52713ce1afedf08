/**
 * The key/value cache a model gets. A q8_0 cache with flash attention is the fast one on the
 * CPU and half the memory of f16, but llama.cpp stores it in blocks of 32 values per head and
 * refuses to create the context when a head's width does not split into whole blocks (heads of
 * 80 or 16 values exist). Such models, and files that do not say their head widths, get the f16
 * cache, without flash attention, which is slower than without it at f16.
 */
import type { ModelInfo } from './engine.types';
import type { KvCacheType } from './loadEstimate';

export interface KvCacheChoice {
  type: Extract<KvCacheType, 'q8_0' | 'f16'>;
  flashAttention: boolean;
  /**
   * A model with sliding-window attention (Gemma 3's) keeps the whole context in its window
   * layers too. llama.cpp cannot shift a window-sized cache, so without it every turn after the
   * chat's message window slides reads its whole prompt again: on a Gemma-shaped model that
   * measured ~820 tokens and ~10 s to the first token per turn, against ~145 tokens and ~2.3 s
   * with it. The memory estimate already counts every layer at the full context.
   */
  fullWindowCache: boolean;
}

const QUANTIZED = { type: 'q8_0', flashAttention: true } as const;
const PLAIN = { type: 'f16', flashAttention: false } as const;
const Q8_0_BLOCK = 32;

function positive(info: ModelInfo, key: string): number | null {
  const value = Number(info[key]);
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** The widths of one key head and one value head, or null when the metadata does not give them. */
export function headWidths(info: ModelInfo): { key: number; value: number } | null {
  const arch = info['general.architecture'];
  if (typeof arch !== 'string' || arch === '') return null;
  const embd = positive(info, `${arch}.embedding_length`);
  const heads = positive(info, `${arch}.attention.head_count`);
  const fromEmbd = embd !== null && heads !== null ? embd / heads : null;
  const key = positive(info, `${arch}.attention.key_length`) ?? fromEmbd;
  const value = positive(info, `${arch}.attention.value_length`) ?? fromEmbd;
  return key === null || value === null ? null : { key, value };
}

/** The attention window of a model with sliding-window layers; null for one without. */
export function slidingWindow(info: ModelInfo): number | null {
  const arch = info['general.architecture'];
  return typeof arch === 'string' ? positive(info, `${arch}.attention.sliding_window`) : null;
}

export function kvCacheFor(info: ModelInfo): KvCacheChoice {
  const fullWindowCache = slidingWindow(info) !== null;
  const widths = headWidths(info);
  if (!widths) return { ...PLAIN, fullWindowCache };
  const whole = (width: number) => Number.isInteger(width) && width % Q8_0_BLOCK === 0;
  return { ...(whole(widths.key) && whole(widths.value) ? QUANTIZED : PLAIN), fullWindowCache };
}
