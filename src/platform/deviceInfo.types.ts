/** Facts about the device and the installed build that the backend calls carry. */

/** "web" for the browser build, which otherwise follows the Android rules. */
export type OsName = 'android' | 'ios' | 'web';

export interface DeviceInfoApi {
  getOsName(): OsName;
  /** As the platform reports it: a number (Android API level) or a text. */
  getOsVersion(): string | number;
  getModel(): string;
  getBrand(): string;
  /**
   * A stable identifier of this installation. Asynchronous because some platforms hand it out
   * only that way, and the browser keeps its own in the key-value store.
   */
  getDeviceId(): Promise<string>;
  getVersionName(): string;
  getBuildNumber(): string;
}

/** Key under which builds without a platform identifier keep the one they made up. */
export const DEVICE_ID_KEY = 'DEVICE_ID';

/** 32 lowercase hexadecimal digits from the best random source the runtime offers. */
export function randomDeviceId(): string {
  const bytes = new Uint8Array(16);
  const crypto = globalThis.crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Reads the kept identifier, making and storing one on first use. The first backend calls start
 * together; sharing one pending read keeps them from each storing a different identifier.
 */
export function createStoredIdReader(storage: {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}): { read(): Promise<string>; forget(): void } {
  let pending: Promise<string> | null = null;
  const load = async () => {
    const stored = await storage.getItem(DEVICE_ID_KEY);
    if (stored) return stored;
    const made = randomDeviceId();
    await storage.setItem(DEVICE_ID_KEY, made);
    return made;
  };
  return {
    read() {
      pending ??= load().catch((error: unknown) => {
        // A failed read must not stick: the next call tries again.
        pending = null;
        throw error;
      });
      return pending;
    },
    forget() {
      pending = null;
    },
  };
}
