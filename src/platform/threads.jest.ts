// Under Jest: the phone's fixed default, so records do not depend on the machine running tests.
import type { ThreadsApi } from './threads.types';

export const threads = { defaultThreadCount: () => 4 } satisfies ThreadsApi;
