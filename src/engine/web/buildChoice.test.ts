import {
  ENGINE_OVERHEAD_BYTES,
  MEMORY32_CEILING,
  MEMORY32_FILE_LIMIT,
  cpuBuildFor,
  type BuildSupport,
  type LoadSize,
} from './buildChoice';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
/** The most a load may take, the engine's own memory added, and still run in 32-bit memory. */
const ROOM32 = MEMORY32_CEILING - ENGINE_OVERHEAD_BYTES;

const load = (modelBytes: number, totalBytes: number, projectorBytes = 0): LoadSize => ({
  modelBytes,
  projectorBytes,
  totalBytes,
});

const ALL: BuildSupport = { jspi: true, memory64: true };
const NO_MEMORY64: BuildSupport = { jspi: true, memory64: false };
const NO_JSPI: BuildSupport = { jspi: false, memory64: true };

describe('which build runs a CPU load', () => {
  test.each([
    ['a 350 MB model', load(350 * MIB, 500 * MIB), ALL, 'simd32'],
    ['a load that fills the 32-bit room exactly', load(GIB, ROOM32), ALL, 'simd32'],
    ['one byte more', load(GIB, ROOM32 + 1), ALL, 'simd64'],
    ['a large cache behind a small model', load(GIB, 3.5 * GIB), ALL, 'simd64'],
    ['a file at the 32-bit file limit', load(MEMORY32_FILE_LIMIT, 2.5 * GIB), ALL, 'simd32'],
    // the whole fits, but a file past 2 GiB is not read right in 32-bit memory
    ['a file one byte past it', load(MEMORY32_FILE_LIMIT + 1, 2.5 * GIB), ALL, 'simd64'],
    ['a projector past it', load(GIB, 3 * GIB, MEMORY32_FILE_LIMIT + 1), ALL, 'simd64'],
    ['a 5 GB 8B model', load(5e9, 5.6e9), ALL, 'simd64'],
    ['a 32-bit load without 64-bit memory', load(GIB, 2 * GIB), NO_MEMORY64, 'simd32'],
    ['a larger one without 64-bit memory', load(5e9, 5.6e9), NO_MEMORY64, 'package'],
    ['any load without JSPI', load(350 * MIB, 500 * MIB), NO_JSPI, 'package'],
  ])('%s', (_, size, support, build) => {
    expect(cpuBuildFor(size, support)).toBe(build);
  });
});
