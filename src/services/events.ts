/** Event identifiers of the maker's event upload. */
export const EVENT_ID = {
  ERROR: 0,
  APP_START: 1,
  NET_ERROR: 2,
} as const;

export type EventId = (typeof EVENT_ID)[keyof typeof EVENT_ID];

/**
 * Fire-and-forget report of one event. The upload over the backend client is wired in by the
 * online services; until then events are only written to the log.
 */
export function reportEvent(eventId: EventId, body: unknown): void {
  console.log('report event', eventId, safeJson(body));
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value instanceof Error ? { name: value.name, message: value.message } : value) ?? 'null';
  } catch {
    return String(value);
  }
}
