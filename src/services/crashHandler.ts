import { globalErrors } from '../platform/globalErrors';
import type { GlobalErrorHandler } from '../platform/globalErrors.types';
import { EVENT_ID, reportEvent } from './events';

let installed = false;

/**
 * Reports every uncaught error as an event, then hands it to the handler that was in place
 * before, so the platform's own handling follows. The event is not awaited: a fatal error may
 * end the app before it is sent.
 */
export function initCrashHandler(): void {
  // Development renders run effects twice; a second install would report every error twice.
  if (installed) return;
  installed = true;
  const previous: GlobalErrorHandler | null = globalErrors.getGlobalHandler();
  globalErrors.setGlobalHandler((error, isFatal) => {
    reportEvent(EVENT_ID.ERROR, error);
    console.error('拦截到全局错误:', error);
    previous?.(error, isFatal);
  });
}
