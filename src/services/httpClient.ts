import { create, type AxiosInstance } from 'axios';

import { appConfig } from '../appConfig';

export const REQUEST_TIMEOUT_MS = 10000;

// Axios only enforces this where it reads the body itself (not in the browser), and there it
// keeps a misbehaving server from filling memory.
const MAX_REPLY_BYTES = 16 * 1024 * 1024;

/** Business endpoints; read at call time so a changed origin shows in the next call. */
export const bizBaseUrl = (): string => `${appConfig.serviceOrigin}/tovira/biz`;
export const eventBaseUrl = (): string => `${appConfig.serviceOrigin}/tovira/event`;

/** The settings both backend clients share. Calls pass full addresses: no base address. */
export function createHttpClient(): AxiosInstance {
  return create({
    timeout: REQUEST_TIMEOUT_MS,
    headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-cache' },
    responseType: 'json',
    maxContentLength: MAX_REPLY_BYTES,
    validateStatus: (status) => status >= 200 && status <= 299,
  });
}
