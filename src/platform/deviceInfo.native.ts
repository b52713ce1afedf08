// Device facts on the phone, from the Expo device and application modules.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import { appConfig } from '../appConfig';
import { createStoredIdReader, type DeviceInfoApi, type OsName } from './deviceInfo.types';

// iOS may withhold the vendor identifier (before the first unlock); then a made-up one is kept.
const storedId = createStoredIdReader(AsyncStorage);

async function getDeviceId(): Promise<string> {
  if (Platform.OS === 'android') return Application.getAndroidId();
  return (await Application.getIosIdForVendorAsync()) ?? storedId.read();
}

export const deviceInfo = {
  getOsName: (): OsName => (Platform.OS === 'ios' ? 'ios' : 'android'),
  getOsVersion: () => Platform.Version,
  getModel: () => Device.modelName ?? '',
  getBrand: () => Device.brand ?? '',
  getDeviceId,
  getVersionName: () => Application.nativeApplicationVersion ?? appConfig.versionName,
  getBuildNumber: () => Application.nativeBuildVersion ?? appConfig.buildNumber,
} satisfies DeviceInfoApi;
