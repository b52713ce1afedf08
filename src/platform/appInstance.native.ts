import type { AppInstanceApi } from './appInstance.types';

export const claimAppInstance: AppInstanceApi['claimAppInstance'] = () => Promise.resolve(true);

export const appInstance = { claimAppInstance } satisfies AppInstanceApi;
