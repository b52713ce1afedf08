// What the phone sides report and ask of the system, run once under each platform's preset:
// where Android and iOS differ (device id, picker copies), each run checks its own platform.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import * as DocumentPicker from 'expo-document-picker';
import { Paths } from 'expo-file-system';
import { AppState, Platform } from 'react-native';

import { appLeave } from './appLeave.native';
import { deviceInfo } from './deviceInfo.native';
import { deviceMemory } from './deviceMemory.native';
import { globalErrors } from './globalErrors.native';
import { picker } from './picker.native';
import { PickCanceledError } from './picker.types';
import { storageQuota } from './storageQuota.native';

jest.mock('expo-application', () => ({
  getAndroidId: jest.fn(() => 'android-id'),
  getIosIdForVendorAsync: jest.fn(async () => null),
  nativeApplicationVersion: null,
  nativeBuildVersion: '42',
}));
jest.mock('expo-device', () => ({ modelName: 'Pixel 9', brand: null, totalMemory: null }));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

const ios = Platform.OS === 'ios';
const device = Device as { totalMemory: number | null };

test('the preset runs the platform it names', () => {
  expect(['android', 'ios']).toContain(Platform.OS);
  expect(deviceInfo.getOsName()).toBe(Platform.OS);
});

test("the device id is the platform's own, or on iOS without one a made-up id that is kept", async () => {
  const first = await deviceInfo.getDeviceId();
  const second = await deviceInfo.getDeviceId();
  if (ios) {
    expect(Application.getIosIdForVendorAsync).toHaveBeenCalled();
    expect(first).not.toBe('');
    expect(second).toBe(first);
    expect(Object.values(await AsyncStorage.getAllKeys())).toHaveLength(1);
  } else {
    expect(first).toBe('android-id');
    expect(Application.getIosIdForVendorAsync).not.toHaveBeenCalled();
  }
});

test('facts the system leaves out fall back to the build values or to empty', () => {
  expect(deviceInfo.getModel()).toBe('Pixel 9');
  expect(deviceInfo.getBrand()).toBe('');
  expect(deviceInfo.getVersionName()).toBe('1.0.0');
  expect(deviceInfo.getBuildNumber()).toBe('42');
});

test.each([
  [8 * 2 ** 30, 8 * 2 ** 30],
  [0, null],
  [null, null],
])('a total memory of %s is reported as %s', async (total, reported) => {
  device.totalMemory = total;
  expect(await deviceMemory.readMemory()).toEqual({
    totalBytes: reported,
    totalIsLowerBound: false,
    availableBytes: null,
  });
});

test('free space is the disk’s; app files are never evicted', async () => {
  expect(await storageQuota.readStatus()).toEqual({
    persisted: null,
    usedBytes: null,
    freeBytes: Paths.availableDiskSpace,
  });
  expect(await storageQuota.requestPersistence()).toBe(true);
});

describe('the file picker', () => {
  const documents = jest.mocked(DocumentPicker.getDocumentAsync);

  test('iOS keeps the picker’s cache copy to move; Android reads its content address in place', async () => {
    documents.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'content://x/1', name: '', size: 7, lastModified: 0 }],
    });
    expect(picker.importMode).toBe(ios ? 'move' : 'copy');
    expect(await picker.pickFiles()).toEqual([{ uri: 'content://x/1', name: undefined, size: 7 }]);
    expect(documents).toHaveBeenCalledWith({
      type: '*/*',
      multiple: false,
      copyToCacheDirectory: ios,
    });
  });

  test('a cancelled pick is told apart from a failure', async () => {
    documents.mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(picker.pickFiles()).rejects.toBeInstanceOf(PickCanceledError);
  });
});

test('leaving the app is the move to the background, not a passing inactive state', () => {
  const listeners: ((state: string) => void)[] = [];
  const remove = jest.fn();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
    listeners.push(listener as (state: string) => void);
    return { remove } as unknown as ReturnType<typeof AppState.addEventListener>;
  });
  const left = jest.fn();
  const stop = appLeave.onLeave(left);
  for (const state of ['inactive', 'active', 'background']) listeners.forEach((l) => l(state));
  expect(left.mock.calls).toEqual([[false]]);
  stop();
  expect(remove).toHaveBeenCalled();
});

test('an uncaught error reaches the handler with its fatal flag, false when React Native gives none', () => {
  const before = ErrorUtils.getGlobalHandler();
  const handler = jest.fn();
  globalErrors.setGlobalHandler(handler);
  const installed = ErrorUtils.getGlobalHandler();
  const error = new Error('boom');
  installed(error, true);
  installed(error);
  expect(handler.mock.calls).toEqual([
    [error, true],
    [error, false],
  ]);
  if (before) ErrorUtils.setGlobalHandler(before);
});
