/**
 * Whether a file of the site would fit in memory with its default context, from its remote
 * header: the same estimate and budget the load check uses, so the Library and the later load
 * agree.
 */
import { memoryBudget } from '../../session/modelLoadGuard';
import { contextSize } from '../../session/loadRequests';
import { engine } from '../../engine/engine';
import type { ModelInfo } from '../../engine/engine.types';
import { estimateLoad } from '../../engine/loadEstimate';
import { deviceMemory } from '../../platform/deviceMemory';
import { defaultModelConfig } from '../../storage/preferenceRecords';
import { getModelContextLength } from '../modelMetadata';

export type MemoryFit = 'fits' | 'tight' | 'wontFit' | 'unknown';

/** Above this share of the budget a load may still work but leaves the rest of the device little. */
export const TIGHT_SHARE = 0.8;

export function fitOf(totalBytes: number, budgetBytes: number | null): MemoryFit {
  if (budgetBytes === null) return 'unknown';
  if (totalBytes > budgetBytes) return 'wontFit';
  return totalBytes > budgetBytes * TIGHT_SHARE ? 'tight' : 'fits';
}

export async function memoryFitOf(modelBytes: number, info: ModelInfo): Promise<MemoryFit> {
  const estimate = estimateLoad({
    modelBytes,
    projectorBytes: 0,
    info,
    nCtx: contextSize(defaultModelConfig.nCtx, getModelContextLength(info)),
    cacheType: engine.kvCacheType(info),
  });
  const budget = memoryBudget(await deviceMemory.readMemory(), engine.addressSpaceBytes(estimate));
  return fitOf(estimate.totalBytes, budget?.bytes ?? null);
}
