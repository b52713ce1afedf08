import { CONFIG_ROWS } from './modelConfigRows';

// The documented rows of the configuration sheet, written out: field, row, range and step, help.
// prettier-ignore
const DOCUMENTED_ROWS = [
  ['nThreads',     'slider', [1, 8, 1],          null],
  ['nGpuLayers',   'slider', [0, 99, 1],         'nGpuLayersHelp'],
  ['noGpuDevices', 'switch', null,               'noGpuDevicesHelp'],
  ['useMlock',     'switch', null,               'useMlockHelp'],
  ['useMmap',      'switch', null,               'useMmapHelp'],
  ['nCtx',         'slider', [1024, 131072, 1024], 'nCtxHelp'],
  ['nBatch',       'slider', [512, 2048, 512],   'nBatchHelp'],
  ['nUBatch',      'slider', [128, 2048, 128],   'nUBatchHelp'],
  ['nParallel',    'slider', [1, 8, 1],          'nParallelHelp'],
  ['kvUnified',    'switch', null,               'kvUnifiedHelp'],
  ['ctxShift',     'switch', null,               'ctxShiftHelp'],
  ['swaFull',      'switch', null,               'swaFullHelp'],
] as const;

test('the configuration sheet has the documented rows, in order', () => {
  const actual = CONFIG_ROWS.map((row) => [
    row.field,
    row.kind,
    row.kind === 'slider' ? [row.min, row.max, row.step] : null,
    row.help ?? null,
  ]);
  expect(actual).toEqual(DOCUMENTED_ROWS);
});
