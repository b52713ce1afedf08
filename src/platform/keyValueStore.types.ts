/**
 * The key-value store under the preferences: text values by text key, each call on its own.
 * A write has reached storage that survives a crash of the app when its promise resolves.
 */
export interface KeyValueStoreApi {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /**
   * Removes `key` from within a leave handler, where nothing may wait: the removal holds for
   * the next start even when the app ends before it reaches storage.
   */
  removeItemOnLeave(key: string): void;
}
