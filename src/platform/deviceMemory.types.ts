/** How much memory the device has, as far as the platform tells. */

export interface DeviceMemoryFacts {
  /** Bytes of memory the device has in all; null when the platform does not say. */
  totalBytes: number | null;
  /**
   * True when `totalBytes` is only a lower bound: browsers round the figure down and report no
   * more than a cap, so a device at the cap may have any amount above it.
   */
  totalIsLowerBound: boolean;
  /** Bytes free for the app now; null when the platform does not say. */
  availableBytes: number | null;
}

export interface DeviceMemoryApi {
  readMemory(): Promise<DeviceMemoryFacts>;
}

const GIB = 1024 ** 3;

/** The Device Memory figure (GiB, a power of two, 8 at most) as facts. */
export function factsFromDeviceMemory(gib: unknown): DeviceMemoryFacts {
  if (typeof gib !== 'number' || !Number.isFinite(gib) || gib <= 0)
    return { totalBytes: null, totalIsLowerBound: false, availableBytes: null };
  return { totalBytes: gib * GIB, totalIsLowerBound: gib >= 8, availableBytes: null };
}
