/** The app's share of the device's storage: whether it is kept, and how much is used and free. */

export interface StorageStatus {
  /**
   * Whether the app's storage is exempt from eviction when the device runs short: browsers may
   * clear an origin's data unless it is persistent. Null where no such eviction exists.
   */
  persisted: boolean | null;
  /** Bytes the app stores; null when the platform does not say. */
  usedBytes: number | null;
  /** Bytes the app may still store; null when the platform does not say. */
  freeBytes: number | null;
}

export interface StorageQuotaApi {
  readStatus(): Promise<StorageStatus>;
  /** Asks for the storage to be kept under pressure; gives whether it now is. */
  requestPersistence(): Promise<boolean>;
}
