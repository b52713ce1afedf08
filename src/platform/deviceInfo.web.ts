// Device facts in the browser: what the user agent tells, plus an identifier this installation
// made up for itself (browsers expose none).
import * as Device from 'expo-device';

import { appConfig } from '../appConfig';
import { createStoredIdReader, type DeviceInfoApi } from './deviceInfo.types';
import { keyValueStore } from './keyValueStore.web';

const storedId = createStoredIdReader(keyValueStore);

interface BrowserName {
  name: string;
  version: string;
}

// Order matters: Edge and Opera also carry "Chrome/", and Chrome also carries "Safari/".
const BROWSERS: readonly [string, RegExp][] = [
  ['Edge', /Edg(?:e|A|iOS)?\/([\d.]+)/],
  ['Opera', /OPR\/([\d.]+)/],
  ['Firefox', /Firefox\/([\d.]+)/],
  ['Chrome', /(?:Chrome|CriOS)\/([\d.]+)/],
  ['Safari', /Version\/([\d.]+).*Safari\//],
];

function browser(): BrowserName {
  const agent = globalThis.navigator?.userAgent ?? '';
  for (const [name, pattern] of BROWSERS) {
    const match = pattern.exec(agent);
    if (match) return { name, version: match[1] ?? '' };
  }
  return { name: 'browser', version: '' };
}

export const deviceInfo = {
  getOsName: () => 'web',
  // The operating system under the browser, e.g. "Windows 10" or "Linux".
  getOsVersion: () => [Device.osName, Device.osVersion].filter(Boolean).join(' '),
  getModel: () => {
    if (Device.modelName) return Device.modelName;
    const { name, version } = browser();
    return version ? `${name} ${version.split('.')[0]}` : name;
  },
  getBrand: () => Device.manufacturer || browser().name,
  getDeviceId: () => storedId.read(),
  getVersionName: () => appConfig.versionName,
  getBuildNumber: () => appConfig.buildNumber,
} satisfies DeviceInfoApi;
