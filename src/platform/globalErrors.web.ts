// In the browser uncaught errors arrive as window events. The page keeps running after them, so
// none counts as fatal. The events are never cancelled: the browser's own reporting (the
// console) follows whatever the handler does, which is the platform's own handling here.
import type { GlobalErrorHandler, GlobalErrorsApi } from './globalErrors.types';

let current: GlobalErrorHandler | null = null;
let listening = false;

function deliver(error: unknown): void {
  try {
    current?.(error, false);
  } catch (failure) {
    // Thrown from inside an 'error' listener it would come back as the next 'error' event.
    console.error('global error handler failed:', failure);
  }
}

function onError(event: ErrorEvent): void {
  // Scripts from other origins hand over only a message.
  deliver(event.error ?? new Error(event.message || 'Script error'));
}

function onRejection(event: PromiseRejectionEvent): void {
  deliver(event.reason);
}

export const globalErrors = {
  getGlobalHandler: () => current,
  setGlobalHandler: (handler: GlobalErrorHandler) => {
    current = handler;
    if (listening || typeof window === 'undefined') return;
    listening = true;
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
  },
} satisfies GlobalErrorsApi;
