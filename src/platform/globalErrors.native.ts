// React Native routes uncaught JavaScript errors through ErrorUtils; its handler shows the red
// screen in development and ends the app on a fatal error in release builds.
import type { GlobalErrorHandler, GlobalErrorsApi } from './globalErrors.types';

export const globalErrors = {
  getGlobalHandler: (): GlobalErrorHandler | null => ErrorUtils.getGlobalHandler() ?? null,
  setGlobalHandler: (handler: GlobalErrorHandler) =>
    ErrorUtils.setGlobalHandler((error, isFatal) => handler(error, isFatal ?? false)),
} satisfies GlobalErrorsApi;
