// Phones: four threads keep to the big cores of most devices; more land on the small ones and
// slow every thread down to their pace.
import type { ThreadsApi } from './threads.types';

export const threads = { defaultThreadCount: () => 4 } satisfies ThreadsApi;
