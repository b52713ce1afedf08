import type { AppInstanceApi } from './appInstance.types';

const LOCK_NAME = 'tovira-app-instance';

// The database's OPFS file takes one writer; a second tab must find out before it tries.
// The lock is held for the page's lifetime and released by the browser when the tab closes.
// One claim per page, whoever asks first (the key-value store, the start-up): asking the lock again
// while this page holds it would answer "taken".
let claim: Promise<boolean> | null = null;

export const claimAppInstance: AppInstanceApi['claimAppInstance'] = () => {
  claim ??= requestAppInstance();
  return claim;
};

function requestAppInstance(): Promise<boolean> {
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
}

export const appInstance = { claimAppInstance } satisfies AppInstanceApi;
