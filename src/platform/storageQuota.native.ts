// An app's own files on the phone are never evicted; free space is the device's.
import { Paths } from 'expo-file-system';

import type { StorageQuotaApi } from './storageQuota.types';

export const storageQuota = {
  async readStatus() {
    const free = Paths.availableDiskSpace;
    return {
      persisted: null,
      usedBytes: null,
      freeBytes: Number.isFinite(free) && free >= 0 ? free : null,
    };
  },
  async requestPersistence() {
    return true;
  },
} satisfies StorageQuotaApi;
