/** The app's own device module: one contract, one TypeScript adapter per platform. */

export interface CopyProgressEvent {
  /** Fraction copied, 0 to 1. */
  progress: number;
}

export interface DeviceModuleEvents {
  onCopyProgress: CopyProgressEvent;
}

export type DeviceModuleEventName = keyof DeviceModuleEvents;

export interface EventSubscription {
  remove(): void;
}

export interface DeviceModuleApi {
  /** The text last stored under `key`, or null; kept across restarts. */
  getSpValue(key: string): Promise<string | null>;
  /** Completes once the value is stored. */
  setSpValue(key: string, value: string): Promise<void>;
  /**
   * Copies the picked file at `sourceUri` to `targetPath` (a path of the files facility), read
   * from `file` where the picker handed one out.
   * Emits "onCopyProgress" from 0 up to a final 1 while copying. On failure no partial file is
   * left at the target.
   */
  copyLargeFile(sourceUri: string, targetPath: string, file?: Blob): Promise<void>;
  addListener<E extends DeviceModuleEventName>(
    event: E,
    listener: (payload: DeviceModuleEvents[E]) => void,
  ): EventSubscription;
  /** Distribution channel of the build. */
  getChannelId(): string;
  /** Fire-and-forget step run once the user has agreed to the policies. */
  initOnAgreeProtocol(): void;
}

// The adapters share the two pieces below so that event delivery and the progress rate behave
// the same on every platform.

export interface DeviceEventHub {
  addListener: DeviceModuleApi['addListener'];
  emit<E extends DeviceModuleEventName>(event: E, payload: DeviceModuleEvents[E]): void;
}

export function createDeviceEventHub(): DeviceEventHub {
  const listeners = new Map<DeviceModuleEventName, Set<(payload: never) => void>>();
  return {
    addListener(event, listener) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      // Wrapped so that subscribing the same function twice gives two independent subscriptions.
      const entry = (payload: never) => listener(payload);
      set.add(entry);
      return { remove: () => void set.delete(entry) };
    },
    emit(event, payload) {
      const set = listeners.get(event);
      if (!set) return;
      // A snapshot, so a listener that unsubscribes during delivery does not skip its neighbour.
      for (const entry of [...set]) {
        try {
          (entry as (p: typeof payload) => void)(payload);
        } catch (error) {
          // Native events reach listeners asynchronously: a failing listener cannot break a copy.
          console.error('device module listener failed:', error);
        }
      }
    },
  };
}

export const COPY_PROGRESS_INTERVAL_MS = 100;

/**
 * Emits copy progress at most once per interval: the first report at once, then the next one
 * due after the interval, and always a final 1 from `finish`.
 */
export function createProgressThrottle(
  emit: (progress: number) => void,
  intervalMs: number = COPY_PROGRESS_INTERVAL_MS,
  now: () => number = Date.now,
): { report(copied: number, total: number): void; finish(): void } {
  let last = -Infinity;
  return {
    report(copied, total) {
      const t = now();
      if (t - last < intervalMs) return;
      last = t;
      // An unknown total (0) reports 0 until the end rather than dividing by zero.
      emit(total > 0 ? Math.min(1, copied / total) : 0);
    },
    finish() {
      emit(1);
    },
  };
}
