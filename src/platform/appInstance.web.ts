import type { AppInstanceApi } from './appInstance.types';

const LOCK_NAME = 'tovira-app-instance';

// The database's OPFS file takes one writer; a second tab must find out before it tries.
// The lock is held for the page's lifetime and released by the browser when the tab closes.
export const claimAppInstance: AppInstanceApi['claimAppInstance'] = () => {
  const locks = globalThis.navigator?.locks;
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        return new Promise<void>(() => undefined);
      })
      .catch(() => resolve(true));
  });
};

export const appInstance = { claimAppInstance } satisfies AppInstanceApi;
