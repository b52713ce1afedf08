// The global error handler under Jest: a plain slot, with a way to raise an uncaught error.
import type { GlobalErrorHandler, GlobalErrorsApi } from './globalErrors.types';

let current: GlobalErrorHandler | null = null;

/** Puts `handler` in place as if the platform had installed it (null: none). */
export function resetGlobalErrorsForTests(handler: GlobalErrorHandler | null = null): void {
  current = handler;
}

/** Hands `error` to the installed handler, as the platform does with an uncaught error. */
export function raiseUncaughtForTests(error: unknown, isFatal: boolean): void {
  current?.(error, isFatal);
}

export const globalErrors = {
  getGlobalHandler: () => current,
  setGlobalHandler: (handler: GlobalErrorHandler) => {
    current = handler;
  },
} satisfies GlobalErrorsApi;
