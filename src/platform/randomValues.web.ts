import type { RandomValuesApi } from './randomValues.types';

// Browsers have Web Crypto; nothing to install.
export const installRandomValues: RandomValuesApi['installRandomValues'] = () => undefined;
