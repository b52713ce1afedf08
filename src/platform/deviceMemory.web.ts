// The browser tells only a rounded total (navigator.deviceMemory, Chromium-based browsers), and
// nothing about what is free.
import { factsFromDeviceMemory, type DeviceMemoryApi } from './deviceMemory.types';

export const deviceMemory = {
  async readMemory() {
    return factsFromDeviceMemory((navigator as { deviceMemory?: unknown }).deviceMemory);
  },
} satisfies DeviceMemoryApi;
