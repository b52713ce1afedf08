// Under Jest a test says when the app is left.
import type { AppLeaveApi } from './appLeave.types';

const listeners = new Set<(final: boolean) => void>();

export function leaveAppForTests(final: boolean): void {
  for (const listener of [...listeners]) listener(final);
}

export const appLeave = {
  onLeave(listener) {
    const entry = (final: boolean) => listener(final);
    listeners.add(entry);
    return () => void listeners.delete(entry);
  },
} satisfies AppLeaveApi;
