// The phone's total from expo-device; the installed Expo modules report nothing about free memory.
import * as Device from 'expo-device';

import type { DeviceMemoryApi } from './deviceMemory.types';

export const deviceMemory = {
  async readMemory() {
    const total = Device.totalMemory;
    return {
      totalBytes: typeof total === 'number' && total > 0 ? total : null,
      totalIsLowerBound: false,
      availableBytes: null,
    };
  },
} satisfies DeviceMemoryApi;
