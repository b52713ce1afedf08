// Under Jest the device reports what a test sets; by default nothing.
import type { DeviceMemoryApi, DeviceMemoryFacts } from './deviceMemory.types';

const unknown: DeviceMemoryFacts = {
  totalBytes: null,
  totalIsLowerBound: false,
  availableBytes: null,
};
let facts = unknown;

export function setDeviceMemoryForTests(next: Partial<DeviceMemoryFacts> | null): void {
  facts = next ? { ...unknown, ...next } : unknown;
}

export const deviceMemory = {
  async readMemory() {
    return facts;
  },
} satisfies DeviceMemoryApi;
