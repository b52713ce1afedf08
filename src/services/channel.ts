import { DeviceModule } from '../platform/deviceModule';
import { deviceInfo } from '../platform/deviceInfo';

/** The distribution channel: fixed for iOS, the build's own for Android and the web. */
export function getChannel(): string {
  return deviceInfo.getOsName() === 'ios' ? 'apple' : DeviceModule.getChannelId();
}
