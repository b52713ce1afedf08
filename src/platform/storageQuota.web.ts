// The origin's storage as the Storage API reports it. A browser may grant persistence silently
// (Chromium, from how the site is used), ask the user (Firefox) or refuse.
import type { StorageQuotaApi, StorageStatus } from './storageQuota.types';

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

export const storageQuota = {
  async readStatus(): Promise<StorageStatus> {
    const storage = navigator.storage;
    if (!storage) return { persisted: false, usedBytes: null, freeBytes: null };
    const [persisted, estimate] = await Promise.all([
      storage.persisted ? storage.persisted().catch(() => false) : Promise.resolve(false),
      storage.estimate ? storage.estimate().catch(() => null) : Promise.resolve(null),
    ]);
    const used = finite(estimate?.usage);
    const quota = finite(estimate?.quota);
    const free = quota === null ? null : Math.max(0, quota - (used ?? 0));
    return { persisted, usedBytes: used, freeBytes: free };
  },
  async requestPersistence() {
    const storage = navigator.storage;
    if (!storage?.persist) return false;
    return storage.persist().catch(() => false);
  },
} satisfies StorageQuotaApi;
