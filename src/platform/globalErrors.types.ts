/** The platform's handler of uncaught errors, which the crash capture reads and replaces. */

export type GlobalErrorHandler = (error: unknown, isFatal: boolean) => void;

export interface GlobalErrorsApi {
  /** The handler installed now; null when errors go straight to the platform's own reporting. */
  getGlobalHandler(): GlobalErrorHandler | null;
  setGlobalHandler(handler: GlobalErrorHandler): void;
}
