import {
  ENGINE_OVERHEAD_BYTES,
  MEMORY32_CEILING,
  MEMORY32_FILE_LIMIT,
  MEMORY64_CEILING,
  cpuBuildFor,
  memoryCeilingOf,
  type BuildSupport,
  type EngineBuild,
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

const ALL: BuildSupport = { jspi: true, memory64: true, relaxedSimd: true };
const NO_RELAXED: BuildSupport = { ...ALL, relaxedSimd: false };
const NO_MEMORY64: BuildSupport = { ...ALL, memory64: false };
const NO_MEMORY64_NOR_RELAXED: BuildSupport = { ...NO_MEMORY64, relaxedSimd: false };
const NO_JSPI: BuildSupport = { ...ALL, jspi: false };

describe('which build runs a CPU load', () => {
  test.each([
    ['a 350 MB model', load(350 * MIB, 500 * MIB), ALL, 'relaxed32'],
    ['a load that fills the 32-bit room exactly', load(GIB, ROOM32), ALL, 'relaxed32'],
    ['one byte more', load(GIB, ROOM32 + 1), ALL, 'relaxed64'],
    ['a large cache behind a small model', load(GIB, 3.5 * GIB), ALL, 'relaxed64'],
    ['a file at the 32-bit file limit', load(MEMORY32_FILE_LIMIT, 2.5 * GIB), ALL, 'relaxed32'],
    // the whole fits, but a file past 2 GiB is not read right in 32-bit memory
    ['a file one byte past it', load(MEMORY32_FILE_LIMIT + 1, 2.5 * GIB), ALL, 'relaxed64'],
    ['a projector past it', load(GIB, 3 * GIB, MEMORY32_FILE_LIMIT + 1), ALL, 'relaxed64'],
    ['a 5 GB 8B model', load(5e9, 5.6e9), ALL, 'relaxed64'],
    // a browser without relaxed SIMD runs the same memories without it
    ['a 350 MB model without relaxed SIMD', load(350 * MIB, 500 * MIB), NO_RELAXED, 'simd32'],
    ['a 5 GB 8B model without relaxed SIMD', load(5e9, 5.6e9), NO_RELAXED, 'simd64'],
    ['a 32-bit load without 64-bit memory', load(GIB, 2 * GIB), NO_MEMORY64, 'relaxed32'],
    ['and without relaxed SIMD', load(GIB, 2 * GIB), NO_MEMORY64_NOR_RELAXED, 'simd32'],
    ['a larger one without 64-bit memory', load(5e9, 5.6e9), NO_MEMORY64, 'package'],
    ['any load without JSPI', load(350 * MIB, 500 * MIB), NO_JSPI, 'package'],
  ])('%s', (_, size, support, build) => {
    expect(cpuBuildFor(size, support)).toBe(build);
  });
});

// the memory gate bounds a load by this: a 64-bit build given the 32-bit ceiling would refuse
// the loads it exists for
test.each<[EngineBuild, number]>([
  ['simd32', MEMORY32_CEILING],
  ['relaxed32', MEMORY32_CEILING],
  ['simd64', MEMORY64_CEILING],
  ['relaxed64', MEMORY64_CEILING],
  ['package', MEMORY32_CEILING],
])('the %s build addresses %d bytes', (build, ceiling) => {
  expect(memoryCeilingOf(build)).toBe(ceiling);
});
