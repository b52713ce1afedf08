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
import { hasRelaxedSimd } from './relaxedSimd';

// Served by the app itself (copied by the web build), so nothing is fetched from elsewhere.
// Builds of the same wllama release:
// - "simd32" and "simd64", ours (vendor/wllama-cpu; its BUILD.md says how they are built and what
//   they gain): llama.cpp's WebAssembly SIMD kernels, which the package's build leaves out, so
//   prompts and generation run faster on the CPU; no WebGPU, and JSPI needed. One has 32-bit
//   memory, the other 64-bit memory up to 16 GiB (buildChoice.ts says which runs a load).
// - "relaxed32" and "relaxed64", the same two compiled with relaxed SIMD as well, whose 8-bit dot
//   product the 4-bit kernels use, for browsers that have it. Only the code differs: the glue
//   and every result are those of the two above.
// - "package", the package's own: WebGPU, and a compat build for browsers without JSPI or
//   64-bit memory. GPU loads and such browsers use it.
// All run on the vendored build's JavaScript (packageBuild.ts says how).
const SIMD64_WASM = '/wllama-cpu/wllama.wasm';
const SIMD32_WASM = '/wllama-cpu/wllama-mem32.wasm';
const RELAXED64_WASM = '/wllama-cpu/wllama-relaxed.wasm';
const RELAXED32_WASM = '/wllama-cpu/wllama-relaxed-mem32.wasm';
/** The runtime holds the 64-bit builds' emscripten glue; the 32-bit ones bring their own. */
const MEM32_GLUE = '/wllama-cpu/wllama-mem32-glue.js';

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
  return {
    jspi: 'Suspending' in WebAssembly,
    memory64: hasMemory64(),
    relaxedSimd: hasRelaxedSimd(),
  };
}

type WorkerResources = ReturnType<Wllama['getWorkerResources']>;
/** The vendored worker asks for a memory of this size (wllama-memory.patch); 4 GiB without it. */
type SizedResources = WorkerResources & { maxMemoryBytes: number };

/** A 64-bit build with the memory it is linked for, not the worker's default 4 GiB. */
class Simd64Wllama extends Wllama {
  constructor(wasm: string, config: WllamaConfig) {
    super({ default: wasm }, config);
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
 * A 32-bit build: the worker takes 32-bit pointers and memory ("compat" to wllama, which knows
 * 32-bit memory only from its asyncify build) and the builds' own glue, whatever the browser's
 * 64-bit memory support, which wllama would otherwise consult.
 */
class Simd32Wllama extends Wllama {
  constructor(
    private readonly wasm: string,
    config: WllamaConfig,
  ) {
    super({ default: wasm }, config);
  }

  override getWorkerResources(): WorkerResources {
    return {
      wasmPath: new URL(this.wasm, self.location.href).href,
      jsPath: MEM32_GLUE,
      compat: true,
    };
  }
}

function cpuWllama(build: Exclude<EngineBuild, 'package'>, config: WllamaConfig): Wllama {
  switch (build) {
    case 'simd64':
      return new Simd64Wllama(SIMD64_WASM, config);
    case 'relaxed64':
      return new Simd64Wllama(RELAXED64_WASM, config);
    case 'simd32':
      return new Simd32Wllama(SIMD32_WASM, config);
    case 'relaxed32':
      return new Simd32Wllama(RELAXED32_WASM, config);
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
  const wllama = build === 'package' ? packageWllama(config) : cpuWllama(build, config);
  try {
    await wllama.loadModel(modelFiles, { ...params, ...AS_WRITTEN });
    return { wllama, log };
  } catch (error) {
    await wllama.exit().catch(() => undefined);
    throw withEngineText(error, log.errors.since(0));
  }
}
