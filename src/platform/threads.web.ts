// In the browser the engine's speed grows almost linearly with its threads, and a desktop has
// more cores than the phone the fixed default was chosen for: take every core but one, which the
// page itself keeps using while a reply streams.
import { THREAD_RANGE, type ThreadsApi } from './threads.types';

/** The default for a machine that reports `cores` logical cores (0 or less: it reports none). */
export function threadsForCores(cores: number): number {
  const usable = cores > 0 ? Math.floor(cores) - 1 : THREAD_RANGE.max / 2;
  return Math.min(THREAD_RANGE.max, Math.max(THREAD_RANGE.min, usable));
}

export const threads = {
  defaultThreadCount: () =>
    threadsForCores(typeof navigator === 'undefined' ? 0 : navigator.hardwareConcurrency || 0),
} satisfies ThreadsApi;
