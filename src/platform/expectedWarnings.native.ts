import type { ExpectedWarningsApi } from './expectedWarnings.types';

// Phones have the native animation driver: nothing to quiet.
export const quietExpectedWarnings: ExpectedWarningsApi['quietExpectedWarnings'] = () => undefined;
