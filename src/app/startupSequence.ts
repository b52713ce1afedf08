import { create } from 'zustand';

import { claimAppInstance } from '../platform/appInstance';
import { EVENT_ID, reportEvent } from '../services/events';
import { openDatabase, setQueryFailureReporter } from '../storage/database';
import { useSettingScreenStore } from './useSettingScreenStore';

export type StartupStatus = 'starting' | 'ready' | 'otherInstance' | 'failed';

/** How far the start-up got; the root shows a blocking notice for the two dead ends. */
export const useStartupStore = create<{ status: StartupStatus }>()(() => ({ status: 'starting' }));

export class OtherInstanceError extends Error {
  constructor() {
    super('Tovira is already open in another tab');
    this.name = 'OtherInstanceError';
  }
}

let sequence: Promise<void> | null = null;

// A read that fails answers "nothing" to its caller; the maker still hears of it.
setQueryFailureReporter((error) => reportEvent(EVENT_ID.ERROR, error));

/**
 * Appearance settings first, then the conversation database. Unreadable settings (say a stored
 * dark-mode value that is not JSON) must not leave the app without its database: they are
 * logged and the defaults stay in force.
 */
export function runStartupSequence(): Promise<void> {
  sequence ??= (async () => {
    try {
      await useSettingScreenStore.getState().loadSettings();
    } catch (error) {
      console.error('load settings failed, keeping defaults:', error);
    }
    if (!(await claimAppInstance())) {
      useStartupStore.setState({ status: 'otherInstance' });
      throw new OtherInstanceError();
    }
    try {
      await openDatabase();
    } catch (error) {
      useStartupStore.setState({ status: 'failed' });
      throw error;
    }
    useStartupStore.setState({ status: 'ready' });
  })();
  return sequence;
}
