export const PROGRESS_INTERVAL_MS = 100;

export interface ProgressLimiter {
  report(value: number): void;
  /** Drops a held value, so nothing is written after the caller's own final value. */
  cancel(): void;
}

/**
 * Writes at most one value per interval: a report is written at once when the last write lies an
 * interval back, otherwise held; the newest held value is written when the interval has passed.
 * Nothing is lost at the end of a burst, and the view redraws at most ten times a second.
 */
export function createProgressLimiter(
  write: (value: number) => void,
  intervalMs: number = PROGRESS_INTERVAL_MS,
): ProgressLimiter {
  let lastWrite = -Infinity;
  let held: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const writeHeld = () => {
    timer = null;
    if (held === null) return;
    const value = held;
    held = null;
    lastWrite = Date.now();
    write(value);
  };

  return {
    report(value) {
      const now = Date.now();
      if (timer === null && now - lastWrite >= intervalMs) {
        lastWrite = now;
        write(value);
        return;
      }
      held = value;
      timer ??= setTimeout(writeHeld, lastWrite + intervalMs - now);
    },
    cancel() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      held = null;
    },
  };
}
