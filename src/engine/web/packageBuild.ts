/**
 * The package's own wllama build (WebGPU, and the compat pair for browsers without JSPI or 64-bit
 * memory), run by the vendored build's JavaScript. Both are the same wllama release (the web build
 * stops otherwise), so the app carries one copy of wllama's runtime: this build brings only its
 * emscripten glue and its wasm, served beside each other by the web build. It runs the vendored
 * worker too, which fails a call that threw inside llama.cpp with the exception's own text
 * (vendor/wllama-cpu/BUILD.md).
 */
import { Wllama, WllamaError, type WllamaConfig } from '../../../vendor/wllama-cpu/wllama.js';

const ASSETS = { default: '/wllama/wllama.wasm' };
/** The glue the package links its WebGPU wasm with; the runtime's own fits only the vendored wasm. */
const GLUE = '/wllama/wllama.js';
const COMPAT = { wasm: '/wllama/compat/wllama.wasm', worker: '/wllama/compat/wllama.js' };

/**
 * llama.cpp as the package's wasm files report it at start; a unit test reads it out of both, so
 * an upgrade that brings another one says so before a browser does.
 */
export const PACKAGE_LIBLLAMA_VERSION = 'b12211-7d7f028';

/** Only the commit counts, as in wllama's own check: a shallow clone numbers builds wrongly. */
const commitOf = (version: string | undefined): string | undefined => version?.split('-').pop();

type WorkerResources = ReturnType<Wllama['getWorkerResources']>;

class PackageWllama extends Wllama {
  constructor(config: WllamaConfig) {
    super(ASSETS, config);
    this.setCompat(COMPAT);
  }

  override getWorkerResources(): WorkerResources {
    const resources = super.getWorkerResources();
    // the compat pair names its glue already
    return resources.compat ? resources : { ...resources, jsPath: GLUE };
  }
}

/**
 * wllama refuses a wasm built from another llama.cpp than the one its runtime was generated with,
 * which for this runtime is the vendored build's. The package's wasm is held to the package's
 * llama.cpp instead, and refused the same way: the instance exits, the load fails. Should a release
 * rename the check, this one no longer replaces it and every load of this build fails on the
 * runtime's own, loudly.
 */
export async function checkPackageWasm(
  this: Pick<Wllama, 'exit'>,
  wasmVersion?: string,
): Promise<void> {
  if (commitOf(wasmVersion) === commitOf(PACKAGE_LIBLLAMA_VERSION)) return;
  await this.exit();
  throw new WllamaError(
    `wasm file version (${wasmVersion ?? 'unknown'}) does not match the package's wllama build (${PACKAGE_LIBLLAMA_VERSION})`,
    'version_mismatch',
  );
}
Object.defineProperty(PackageWllama.prototype, 'checkWasmVersion', { value: checkPackageWasm });

export function packageWllama(config: WllamaConfig): Wllama {
  return new PackageWllama(config);
}
