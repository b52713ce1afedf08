import { create } from 'zustand';

import { getLocalNewestNotifyTime, saveLocalNewestNotifyTime } from '../storage/preferences';
import { getNewestNotifyTime, getNotifyList, type RawNotifyRecord } from './backendClient';
import { safePageUrl } from './policies';

/** One notification, with every field of the type the cards draw. */
export interface NotifyRecord {
  id: number | string;
  title: string;
  msg: string;
  /** A web page address, or "" when the server gave none that may be opened. */
  url: string;
  /** Seconds since the Unix epoch; 0 when the server gave none. */
  create_at: number;
}

export type NotifyLoadingState = 'idle' | 'loading' | 'success' | 'error';

export interface NotifyScreenState {
  /** The server has a message newer than the newest one seen. */
  showBadge: boolean;
  loadingState: NotifyLoadingState;
  /** The list last loaded, in the server's order. */
  notifyList: NotifyRecord[];
  /** The badge check at start; never fails, and a failure leaves the badge as it was. */
  initShowBadge: () => Promise<void>;
  /** Loads the list and marks it seen; never fails: a failure ends in the "error" state. */
  loadNotifyList: () => Promise<void>;
}

const finiteOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const textOr = (value: unknown) => (typeof value === 'string' ? value : '');

export function toNotifyRecord(raw: RawNotifyRecord, index: number): NotifyRecord {
  const id = raw.id;
  return {
    id:
      typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? id : `#${index}`,
    title: textOr(raw.title),
    msg: textOr(raw.msg),
    url: safePageUrl(raw.url),
    create_at: finiteOr(raw.create_at, 0),
  };
}

/**
 * The greatest `create_at` among the records; null when none carries a time. Records without
 * one are left out so they cannot pull the seen mark back to 0.
 */
export function newestTime(list: readonly RawNotifyRecord[]): number | null {
  // A loop rather than Math.max(...list): spreading a long list overflows the call stack.
  let newest: number | null = null;
  for (const { create_at: time } of list) {
    if (typeof time === 'number' && Number.isFinite(time) && (newest === null || time > newest)) {
      newest = time;
    }
  }
  return newest;
}

async function readSeenMark(): Promise<number> {
  // A mark that cannot be read counts as never stored: the dot shows, and the next successful
  // load writes a good mark again.
  try {
    return finiteOr(await getLocalNewestNotifyTime(), 0);
  } catch (error) {
    console.error('seen mark unreadable:', error);
    return 0;
  }
}

export const useNotifyScreenStore = create<NotifyScreenState>()((set) => {
  // Only the latest load may settle the screen: an older one finishing late must not override it.
  let latestLoad = 0;

  return {
    showBadge: false,
    loadingState: 'idle',
    notifyList: [],

    initShowBadge: async () => {
      try {
        const seen = await readSeenMark();
        const serverTime = await getNewestNotifyTime();
        set({ showBadge: serverTime !== undefined && serverTime > seen });
      } catch (error) {
        console.log('notification badge check failed:', error);
      }
    },

    loadNotifyList: async () => {
      const load = ++latestLoad;
      const current = () => load === latestLoad;
      set({ loadingState: 'loading' });
      try {
        const raw = await getNotifyList();
        if (!current()) return;
        if (raw === null) {
          set({ loadingState: 'error' });
          return;
        }
        const notifyList = raw.map(toNotifyRecord);
        set({ notifyList, loadingState: 'success' });
        const newest = newestTime(raw);
        if (newest !== null) await saveLocalNewestNotifyTime(newest);
        if (current()) set({ showBadge: false });
      } catch (error) {
        console.log('notification list failed:', error);
        if (current()) set({ loadingState: 'error' });
      }
    },
  };
});
