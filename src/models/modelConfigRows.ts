import type { TranslationKey } from '../i18n';
import type { ModelConfig } from '../storage/preferenceRecords';
import { THREAD_RANGE } from '../platform/threads.types';

type FieldOfType<T> = {
  [K in keyof ModelConfig]: ModelConfig[K] extends T ? K : never;
}[keyof ModelConfig];

export type ConfigRow =
  | {
      kind: 'slider';
      field: FieldOfType<number>;
      min: number;
      max: number;
      step: number;
      help?: TranslationKey;
    }
  | { kind: 'switch'; field: FieldOfType<boolean>; help: TranslationKey };

/** The rows of the configuration sheet, in order; each field's label key is its own name. */
export const CONFIG_ROWS: readonly ConfigRow[] = [
  { kind: 'slider', field: 'nThreads', ...THREAD_RANGE, step: 1 },
  { kind: 'slider', field: 'nGpuLayers', min: 0, max: 99, step: 1, help: 'nGpuLayersHelp' },
  { kind: 'switch', field: 'noGpuDevices', help: 'noGpuDevicesHelp' },
  { kind: 'switch', field: 'useMlock', help: 'useMlockHelp' },
  { kind: 'switch', field: 'useMmap', help: 'useMmapHelp' },
  { kind: 'slider', field: 'nCtx', min: 1024, max: 131072, step: 1024, help: 'nCtxHelp' },
  { kind: 'slider', field: 'nBatch', min: 512, max: 2048, step: 512, help: 'nBatchHelp' },
  { kind: 'slider', field: 'nUBatch', min: 128, max: 2048, step: 128, help: 'nUBatchHelp' },
  { kind: 'slider', field: 'nParallel', min: 1, max: 8, step: 1, help: 'nParallelHelp' },
  { kind: 'switch', field: 'kvUnified', help: 'kvUnifiedHelp' },
  { kind: 'switch', field: 'ctxShift', help: 'ctxShiftHelp' },
  { kind: 'switch', field: 'swaFull', help: 'swaFullHelp' },
];
