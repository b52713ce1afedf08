/**
 * What the browser and the engine say about the GPU. Both are needed: a browser may offer only
 * a software ("fallback") adapter, and an adapter the engine cannot use leaves every layer on
 * the CPU without any error.
 */

interface GpuAdapterLike {
  readonly info?: { readonly isFallbackAdapter?: boolean };
  /** Older Chromium releases put the flag on the adapter itself. */
  readonly isFallbackAdapter?: boolean;
}

interface NavigatorWithGpu {
  readonly gpu?: { requestAdapter(): Promise<GpuAdapterLike | null> };
}

/** True when the browser offers a hardware WebGPU adapter. */
export async function usableGpuAdapter(
  nav: NavigatorWithGpu = navigator as NavigatorWithGpu,
): Promise<boolean> {
  if (!nav.gpu) return false;
  try {
    const adapter = await nav.gpu.requestAdapter();
    if (!adapter) return false;
    return !(adapter.info?.isFallbackAdapter ?? adapter.isFallbackAdapter ?? false);
  } catch {
    return false;
  }
}

const OFFLOADED = /offloaded (\d+)\/\d+ layers to GPU/;
const MODEL_BUFFER = /(\S+) model buffer size/;

/**
 * The number of layers llama.cpp put on a GPU, from its load log: the layers it counts as
 * offloaded, but only when some model buffer also lives on a device other than the CPU (an
 * engine without a GPU device still "offloads" to its CPU backend). 0 when the log says neither.
 */
export function gpuLayersFromLog(lines: readonly string[]): number {
  let offloaded = 0;
  let gpuBuffer = false;
  for (const line of lines) {
    const layers = OFFLOADED.exec(line);
    if (layers) offloaded = Number(layers[1]);
    const buffer = MODEL_BUFFER.exec(line);
    if (buffer && !/^CPU/i.test(buffer[1] ?? 'CPU')) gpuBuffer = true;
  }
  return gpuBuffer ? offloaded : 0;
}
