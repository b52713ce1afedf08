import type { AppLeaveApi } from './appLeave.types';

export const appLeave = {
  onLeave(listener) {
    // A page kept in the back-forward cache (`persisted`) may be shown again as it was.
    const handler = (event: PageTransitionEvent) => listener(!event.persisted);
    window.addEventListener('pagehide', handler);
    return () => window.removeEventListener('pagehide', handler);
  },
} satisfies AppLeaveApi;
