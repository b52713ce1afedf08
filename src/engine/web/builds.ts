/**
 * Where the wllama builds' files are served, what the browser offers them, and how one starts.
 */
import type { LoadModelParams as WllamaLoadParams } from '@wllama/wllama';

import { Wllama, type WllamaConfig } from '../../../vendor/wllama-cpu/wllama.js';

import { files } from '../../platform/files';
import { withEngineText } from '../engineErrors';
import { MEMORY64_CEILING, type BuildSupport, type EngineBuild } from './buildChoice';
import { LoadLog } from './engineLog';
import { packageWllama } from './packageBuild';

// Served by the app itself (copied by the web build), so nothing is fetched from elsewhere.
// Builds of the same wllama release:
// - "simd32" and "simd64", ours (vendor/wllama-cpu; its BUILD.md says how they are built and what
//   they gain): llama.cpp's WebAssembly SIMD kernels, which the package's build leaves out, so
//   prompts and generation run faster on the CPU; no WebGPU, and JSPI needed. One has 32-bit
//   memory, the other 64-bit memory up to 16 GiB (buildChoice.ts says which runs a load).
// - "package", the package's own: WebGPU, and a compat build for browsers without JSPI or
//   64-bit memory. GPU loads and such browsers use it.
// All run on the vendored build's JavaScript (packageBuild.ts says how).
const SIMD64_ASSETS = { default: '/wllama-cpu/wllama.wasm' };
const SIMD32_WASM = '/wllama-cpu/wllama-mem32.wasm';
/** The runtime holds the 64-bit build's emscripten glue; the 32-bit one brings its own. */
const SIMD32_GLUE = '/wllama-cpu/wllama-mem32-glue.js';

function hasMemory64(): boolean {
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

export function browserSupport(): BuildSupport {
  return { jspi: 'Suspending' in WebAssembly, memory64: hasMemory64() };
}

type WorkerResources = ReturnType<Wllama['getWorkerResources']>;
/** The vendored worker asks for a memory of this size (wllama-memory.patch); 4 GiB without it. */
type SizedResources = WorkerResources & { maxMemoryBytes: number };

/** The 64-bit build with the memory it is linked for, not the worker's default 4 GiB. */
class Simd64Wllama extends Wllama {
  constructor(config: WllamaConfig) {
    super(SIMD64_ASSETS, config);
  }

  override getWorkerResources(): WorkerResources {
    const resources: SizedResources = {
      ...super.getWorkerResources(),
      maxMemoryBytes: MEMORY64_CEILING,
    };
    return resources;
  }
}

/**
 * The 32-bit build: the worker takes 32-bit pointers and memory ("compat" to wllama, which knows
 * 32-bit memory only from its asyncify build) and the build's own glue, whatever the browser's
 * 64-bit memory support, which wllama would otherwise consult.
 */
class Simd32Wllama extends Wllama {
  constructor(config: WllamaConfig) {
    super({ default: SIMD32_WASM }, config);
  }

  override getWorkerResources(): WorkerResources {
    return {
      wasmPath: new URL(SIMD32_WASM, self.location.href).href,
      jsPath: SIMD32_GLUE,
      compat: true,
    };
  }
}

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
  const config = { logger: log.logger };
  const wllama =
    build === 'simd64'
      ? new Simd64Wllama(config)
      : build === 'simd32'
        ? new Simd32Wllama(config)
        : packageWllama(config);
  try {
    await wllama.loadModel(modelFiles, { ...params, ...AS_WRITTEN });
    return { wllama, log };
  } catch (error) {
    await wllama.exit().catch(() => undefined);
    throw withEngineText(error, log.errors.since(0));
  }
}
