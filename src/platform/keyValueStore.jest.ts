// Jest keeps the store in AsyncStorage's in-memory stand-in, which tests seed and read directly.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStoreApi } from './keyValueStore.types';

export const keyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  removeItemOnLeave: (key) => {
    AsyncStorage.removeItem(key).catch((error: unknown) =>
      console.warn(`could not remove ${key} on leave:`, error),
    );
  },
} satisfies KeyValueStoreApi;
