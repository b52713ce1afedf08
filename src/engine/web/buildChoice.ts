/**
 * Which wllama build runs a load on the CPU, and how much memory that build can address.
 *
 * Our SIMD build comes with two memories (vendor/wllama-cpu/BUILD.md): 32-bit, whose loads and
 * stores need no 64-bit address arithmetic and so run the kernels faster, and 64-bit, which can
 * grow past 4 GiB. A load runs on the 32-bit one when it fits there with room to spare, on the
 * 64-bit one only when it does not; the package's build (compat or WebGPU) runs where the browser
 * lacks what ours need. Each memory comes twice: with relaxed SIMD, whose 8-bit dot product makes
 * the 4-bit kernels faster, for browsers that have it, and without, for those that do not. Both
 * give the same results bit for bit.
 */
import type { LoadEstimate } from '../loadEstimate';

export type EngineBuild = 'simd32' | 'simd64' | 'relaxed32' | 'relaxed64' | 'package';

/**
 * What the browser offers: ours need JSPI, the 64-bit ones also 64-bit memory, the relaxed ones
 * relaxed SIMD.
 */
export interface BuildSupport {
  jspi: boolean;
  memory64: boolean;
  relaxedSimd: boolean;
}

const MIB = 1024 ** 2;
const GIB = 1024 ** 3;

/** A 32-bit memory's whole address space; the package's builds are linked with the same. */
export const MEMORY32_CEILING = 4 * GIB;
/**
 * The 64-bit build is linked to grow to this: V8's most for a 64-bit memory on a 64-bit device
 * (Chromium), and the largest any browser allows today. The device's own memory bounds a load
 * further, and the worker settles for a smaller memory where the browser cannot reserve this one.
 */
export const MEMORY64_CEILING = 16 * GIB;

/**
 * What the engine keeps in its memory beside the weights and the key/value cache the estimate
 * counts: the saved prompt states (up to the 512 MiB the web build allows them,
 * scripts/engineWasm.js), and the compute and output buffers (a projector's image encoder's
 * among them), the code, the threads' stacks and what the allocator leaves between blocks, for
 * which the other 512 MiB leave room. A load that needs more runs in 64-bit memory, only slower.
 */
export const ENGINE_OVERHEAD_BYTES = 1024 * MIB;

/**
 * wllama's file reads find and move their position with ftell/fseek, whose `long` is 32 bits in
 * a 32-bit build: a file is read right only up to this size there.
 */
export const MEMORY32_FILE_LIMIT = 2 ** 31 - 1;

/** A load as the memory gate estimates it (loadEstimate.ts): the two files and the whole. */
export type LoadSize = Pick<LoadEstimate, 'modelBytes' | 'projectorBytes' | 'totalBytes'>;

export function fitsMemory32(load: LoadSize): boolean {
  return (
    load.modelBytes <= MEMORY32_FILE_LIMIT &&
    load.projectorBytes <= MEMORY32_FILE_LIMIT &&
    load.totalBytes + ENGINE_OVERHEAD_BYTES <= MEMORY32_CEILING
  );
}

export function cpuBuildFor(load: LoadSize, support: BuildSupport): EngineBuild {
  if (!support.jspi) return 'package';
  const kind = support.relaxedSimd ? 'relaxed' : 'simd';
  if (fitsMemory32(load)) return `${kind}32`;
  return support.memory64 ? `${kind}64` : 'package';
}

export function memoryCeilingOf(build: EngineBuild): number {
  return build === 'simd64' || build === 'relaxed64' ? MEMORY64_CEILING : MEMORY32_CEILING;
}
