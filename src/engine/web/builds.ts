/**
 * Which of the two wllama builds a load runs, where their files are served, and how one starts.
 */
import type { LoadModelParams as WllamaLoadParams } from '@wllama/wllama';

import { Wllama } from '../../../vendor/wllama-cpu/wllama.js';

import { files } from '../../platform/files';
import { withEngineText } from '../engineErrors';
import { LoadLog } from './engineLog';
import { packageWllama } from './packageBuild';

// Served by the app itself (copied by the web build), so nothing is fetched from elsewhere.
// Two builds of the same wllama release:
// - "simd", ours (vendor/wllama-cpu; its BUILD.md says how it is built and what it gains):
//   llama.cpp's WebAssembly SIMD kernels, which the package's build leaves out, so prompts and
//   generation run faster on the CPU; it has no WebGPU and needs JSPI and 64-bit memory.
// - "package", the package's own: WebGPU, and a compat build for browsers without JSPI or
//   64-bit memory. GPU loads and such browsers use it.
// Both run on the vendored build's JavaScript (packageBuild.ts says how).
export type EngineBuild = 'simd' | 'package';
const SIMD_ASSETS = { default: '/wllama-cpu/wllama.wasm' };

function runsSimdBuild(): boolean {
  if (!('Suspending' in WebAssembly)) return false;
  try {
    new WebAssembly.Memory({
      address: 'i64',
      initial: BigInt(1),
    } as unknown as WebAssembly.MemoryDescriptor);
    return true;
  } catch {
    return false;
  }
}

export function cpuBuild(): EngineBuild {
  return runsSimdBuild() ? 'simd' : 'package';
}

// Both wllama builds are linked with a 4 GiB memory ceiling (the 32-bit build cannot address more
// anyway), and the weights live inside that memory, so this bounds a load whatever the device has.
export const WLLAMA_MEMORY_CEILING = 4 * 1024 ** 3;

/** The reply as written: a parsed-out thinking block would reach neither screen nor database. */
const AS_WRITTEN: WllamaLoadParams = { reasoning_format: 'none' };

export async function engineBlob(path: string): Promise<Blob> {
  const file = await files.fileForEngine(path);
  if (typeof file === 'string')
    throw new Error(`The web engine needs the file itself, got a path for ${path}`);
  return file;
}

export interface Started {
  wllama: Wllama;
  log: LoadLog;
}

export async function startWllama(
  build: EngineBuild,
  modelFiles: Blob[],
  params: WllamaLoadParams,
  log = new LoadLog(),
): Promise<Started> {
  const wllama =
    build === 'simd'
      ? new Wllama(SIMD_ASSETS, { logger: log.logger })
      : packageWllama({ logger: log.logger });
  try {
    await wllama.loadModel(modelFiles, { ...params, ...AS_WRITTEN });
    return { wllama, log };
  } catch (error) {
    await wllama.exit().catch(() => undefined);
    throw withEngineText(error, log.errors.since(0));
  }
}
