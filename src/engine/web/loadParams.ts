/** The stored load parameters as wllama takes them (the choices are listed in engine.web.ts). */
import type { LoadModelParams as WllamaLoadParams } from '@wllama/wllama';

import { LogLevel } from '../../../vendor/wllama-cpu/wllama.js';

import type { LoadModelParams } from '../engine.types';
import type { KvCacheChoice } from '../kvCache';

const MAX_BATCH = 64;
/**
 * Shortest run of cached tokens worth shifting instead of evaluating again. Runs shorter than
 * this are re-read; small enough that a reply whose text tokenizes differently on its way back
 * still keeps most of its cache.
 */
const CACHE_REUSE_CHUNK = 32;

export function webBatchSize(params: Pick<LoadModelParams, 'n_batch' | 'n_ubatch'>): number {
  const wanted = [params.n_batch, params.n_ubatch].filter((n) => n > 0);
  return Math.min(MAX_BATCH, ...wanted);
}

export function webThreads(nThreads: number, available: number): number {
  const cores = Math.max(1, available);
  return nThreads > 0 ? Math.min(nThreads, cores) : Math.max(1, Math.floor(cores / 2));
}

export function wllamaLoadParams(params: LoadModelParams, cache: KvCacheChoice): WllamaLoadParams {
  const batch = webBatchSize(params);
  return {
    n_ctx: params.n_ctx,
    n_batch: batch,
    n_ubatch: batch,
    n_threads: webThreads(params.n_threads, navigator.hardwareConcurrency || 1),
    n_gpu_layers: 0,
    flash_attn: cache.flashAttention,
    cache_type_k: cache.type,
    cache_type_v: cache.type,
    n_cache_reuse: CACHE_REUSE_CHUNK,
    n_parallel: 1,
    kv_unified: params.kv_unified,
    ctx_shift: false,
    swa_full: params.swa_full || cache.fullWindowCache,
    log_level: LogLevel.WARN,
  };
}

export function gpuLoadParams(params: WllamaLoadParams, layers: number): WllamaLoadParams {
  // the load's own lines are what tells where the layers went
  return { ...params, n_gpu_layers: layers, log_level: LogLevel.INFO };
}
