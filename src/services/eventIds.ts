/** Event identifiers of the maker's event upload. */
export const EVENT_ID = {
  ERROR: 0,
  APP_START: 1,
  NET_ERROR: 2,
} as const;

export type EventId = (typeof EVENT_ID)[keyof typeof EVENT_ID];
