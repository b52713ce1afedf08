// The record every business call carries. Only device, build, language and user facts: nothing
// a conversation holds ever goes in here.
import { deviceInfo } from '../platform/deviceInfo';
import type { OsName } from '../platform/deviceInfo.types';
import { getLanguage } from '../storage/preferences';
import { getChannel } from './channel';
import { readUserId, type UserId } from './userRecord';

export interface DeviceFacts {
  deviceId: string;
  model: string;
  brand: string;
}

export interface OsFacts {
  os: OsName;
  version: string | number;
}

export interface AppFacts {
  versionName: string;
  versionCode: string;
  channel: string;
  language: string;
}

export interface CommonInfo {
  device: DeviceFacts;
  os: OsFacts;
  app: AppFacts;
  user: UserId;
}

export async function getDeviceInfo(): Promise<DeviceFacts> {
  return {
    deviceId: await deviceInfo.getDeviceId(),
    model: deviceInfo.getModel(),
    brand: deviceInfo.getBrand(),
  };
}

export function getOsInfo(): OsFacts {
  return { os: deviceInfo.getOsName(), version: deviceInfo.getOsVersion() };
}

export async function getAppInfo(): Promise<AppFacts> {
  return {
    versionName: deviceInfo.getVersionName(),
    versionCode: deviceInfo.getBuildNumber(),
    channel: getChannel(),
    language: await getLanguage(),
  };
}

export const getUserInfo = readUserId;

/** Built anew for each call, so a language change or a sign-out shows in the next one. */
export async function getCommonInfo(): Promise<CommonInfo> {
  const [device, app, user] = await Promise.all([getDeviceInfo(), getAppInfo(), getUserInfo()]);
  return { device, os: getOsInfo(), app, user };
}
