/** Builders and waits shared by the Jest tests. */
import { act } from '@testing-library/react-native';

import type { LocalModel } from '../src/storage/preferenceRecords';

/** An imported language model's record; `extra` sets the fields a test is about. */
export function localModel(name: string, extra: Partial<LocalModel> = {}): LocalModel {
  return {
    name,
    contextLength: 4,
    fileSize: 0.01,
    paramSize: '',
    fromLocal: true,
    localPath: `/models/${name}`,
    originalUri: '',
    createdAt: 0,
    llamaModelInfo: {},
    type: 'model',
    ...extra,
  };
}

/** Lets every promise callback and zero-delay timer that is due now run. */
export const nextTick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** `nextTick` inside React's `act`, for screens that redraw on what ran. */
export const nextTickInAct = (): Promise<void> => act(nextTick);
