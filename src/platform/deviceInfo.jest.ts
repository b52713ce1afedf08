// Device facts under Jest: a fixed test device whose platform the tests can switch, with the
// browser's way of keeping a made-up identifier in the key-value store.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { appConfig } from '../appConfig';
import { createStoredIdReader, type DeviceInfoApi, type OsName } from './deviceInfo.types';

const storedId = createStoredIdReader(AsyncStorage);
let osName: OsName = 'web';

export function setOsNameForTests(next: OsName): void {
  osName = next;
}

/** Back to the web platform, and the next identifier read goes to the store again. */
export function resetDeviceInfoForTests(): void {
  osName = 'web';
  storedId.forget();
}

export const deviceInfo = {
  getOsName: () => osName,
  getOsVersion: () => (osName === 'android' ? 34 : osName === 'ios' ? '17.4' : 'Linux'),
  getModel: () => 'Test Device',
  getBrand: () => 'Tovira',
  getDeviceId: () => storedId.read(),
  getVersionName: () => appConfig.versionName,
  getBuildNumber: () => appConfig.buildNumber,
} satisfies DeviceInfoApi;
