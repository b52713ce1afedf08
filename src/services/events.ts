import { toEventBody } from './eventBody';
import { EVENT_ID, type EventId } from './eventIds';
import { batchReport } from './eventUpload';

export { EVENT_ID, type EventId };

/**
 * Fire-and-forget report of one event: the upload starts and this returns at once. Nothing is
 * queued or retried; a failed upload is logged and dropped.
 */
export function reportEvent(eventId: EventId, body: unknown): void {
  const event = { eventId, eventTimestamp: Date.now(), eventBody: toEventBody(body) };
  batchReport([event]).then(
    (reported) => {
      if (reported) console.log('成功上报事件');
      else console.error('上报事件失败');
    },
    (error: unknown) => console.error('上报事件失败:', error),
  );
}
