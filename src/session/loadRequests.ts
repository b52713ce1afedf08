/** What the stored model records become when a model is loaded. */
import type { LocalModel, ModelConfig } from '../storage/preferenceRecords';
import type { LoadModelParams } from '../engine/engine.types';

const TOKENS_PER_CONTEXT_UNIT = 1024;

/**
 * The context size to load with: the configured `nCtx`, but never more than the model was
 * trained for. A model whose file gave no context length (`contextLength` -1, or any value that
 * is not positive) is bounded by `nCtx` alone. A non-positive `nCtx` asks for the trained length,
 * which is used when known; with neither known, 0 is passed and the engine uses its own default
 * (llama.cpp: the trained length it reads from the file).
 */
export function contextSize(nCtx: number, contextLength: number): number {
  const trained = contextLength > 0 ? Math.floor(contextLength * TOKENS_PER_CONTEXT_UNIT) : 0;
  if (nCtx <= 0) return trained;
  return trained > 0 ? Math.min(nCtx, trained) : nCtx;
}

export function toLoadModelParams(model: LocalModel, config: ModelConfig): LoadModelParams {
  return {
    model: model.localPath,
    n_threads: config.nThreads,
    n_gpu_layers: config.nGpuLayers,
    no_gpu_devices: config.noGpuDevices,
    use_mlock: config.useMlock,
    use_mmap: config.useMmap,
    n_ctx: contextSize(config.nCtx, model.contextLength),
    n_batch: config.nBatch,
    n_ubatch: config.nUBatch,
    n_parallel: config.nParallel,
    kv_unified: config.kvUnified,
    ctx_shift: config.ctxShift,
    swa_full: config.swaFull,
  };
}
