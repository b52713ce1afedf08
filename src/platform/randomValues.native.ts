import { getRandomValues } from 'expo-crypto';

import type { RandomValuesApi } from './randomValues.types';

/**
 * Hermes has no Web Crypto. Without it bson's ObjectId generator falls back to Math.random,
 * which is neither unique enough for ids nor quiet (it warns on every start).
 */
export const installRandomValues: RandomValuesApi['installRandomValues'] = () => {
  const target = globalThis as { crypto?: { getRandomValues?: unknown } };
  if (typeof target.crypto?.getRandomValues === 'function') return;
  target.crypto = { ...(target.crypto ?? {}), getRandomValues };
};
