// Under Jest the storage reports what a test sets; by default plenty of room, not persistent.
import type { StorageQuotaApi, StorageStatus } from './storageQuota.types';

const initial: StorageStatus = { persisted: false, usedBytes: 0, freeBytes: 1024 ** 4 };
let status = initial;
let grant = true;
export const persistenceRequests: number[] = [];

export function setStorageForTests(next: Partial<StorageStatus>, grantPersistence = true): void {
  status = { ...status, ...next };
  grant = grantPersistence;
}

export function resetStorageForTests(): void {
  status = initial;
  grant = true;
  persistenceRequests.length = 0;
}

export const storageQuota = {
  async readStatus() {
    return { ...status };
  },
  async requestPersistence() {
    persistenceRequests.push(Date.now());
    if (grant) status = { ...status, persisted: true };
    return status.persisted === true;
  },
} satisfies StorageQuotaApi;
