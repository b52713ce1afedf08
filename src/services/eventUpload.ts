// The event upload. Its client has no hooks, so a failing upload is neither logged by them nor
// reported as another event.
import { getCommonInfo } from './commonInfo';
import type { EventId } from './eventIds';
import { createHttpClient, eventBaseUrl } from './httpClient';
import type { UserId } from './userRecord';

export const eventClient = createHttpClient();

/** One event as `reportEvent` makes it. */
export interface AppEvent {
  eventId: EventId;
  /** Milliseconds since the Unix epoch, taken when the event was reported. */
  eventTimestamp: number;
  /** The body value as JSON text. */
  eventBody: string;
}

/** One element of the uploaded list; field order is the order on the wire. */
export interface EventRecord {
  eventId: EventId;
  eventTimestamp: number;
  brand: string;
  model: string;
  versionCode: string;
  versionName: string;
  os: string;
  osVersion: string | number;
  deviceId: string;
  channelId: string;
  userId: UserId;
  eventBody: string;
}

/**
 * Uploads the events with the device facts of this moment. True for status 200, false for any
 * other success; fails on an error status, a time-out or a network failure.
 */
export async function batchReport(events: readonly AppEvent[]): Promise<boolean> {
  const common = await getCommonInfo();
  const records: EventRecord[] = events.map((event) => ({
    eventId: event.eventId,
    eventTimestamp: event.eventTimestamp,
    brand: common.device.brand,
    model: common.device.model,
    versionCode: common.app.versionCode,
    versionName: common.app.versionName,
    os: common.os.os,
    osVersion: common.os.version,
    deviceId: common.device.deviceId,
    channelId: common.app.channel,
    userId: common.user,
    eventBody: event.eventBody,
  }));
  console.log('上报事件:', records);
  const response = await eventClient.post<unknown>(`${eventBaseUrl()}/batch_report`, records);
  console.log('上报事件响应:', response.data);
  return response.status === 200;
}
