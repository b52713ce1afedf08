/** The engine's log: the load's informational lines, and the error lines a failed call left. */
import { LoggerWithoutDebug } from '../../../vendor/wllama-cpu/wllama.js';

import { EngineErrorLog } from '../engineErrors';

// A load without GPU layers still starts llama.cpp's WebGPU backend, which reports a missing
// adapter on every such load. Nothing is wrong then: the line goes.
const EXPECTED_WITHOUT_GPU = /^ggml_webgpu: Failed to get an adapter/;

// A prompt longer than the context is refused before any of it is read: how tokens are counted,
// and what a long chat's prompt meets before it is shortened. The caller handles both.
const EXPECTED_OVERFLOW = /exceeds the available context size/;

const WLLAMA_STACK = /^Stack trace \(/;

function isExpectedWithoutGpu(args: unknown[]): boolean {
  const [first] = args;
  if (typeof first === 'string' && EXPECTED_WITHOUT_GPU.test(first.trim())) return true;
  return args.some((arg) =>
    EXPECTED_OVERFLOW.test(typeof arg === 'string' ? arg : (JSON.stringify(arg) ?? '')),
  );
}

/**
 * Keeps the engine's informational lines (wllama hands them on as debug output) for the load's
 * own use; warnings and errors still go to the console.
 */
export class LoadLog {
  readonly lines: string[] = [];
  readonly errors = new EngineErrorLog();
  readonly logger: typeof LoggerWithoutDebug = {
    ...LoggerWithoutDebug,
    debug: (...args: unknown[]) => {
      this.errors.other();
      if (this.lines.length < 2000) this.lines.push(args.map(String).join(' '));
    },
    log: (...args: unknown[]) => {
      const [first] = args;
      if (typeof first === 'string') this.errors.plain(first);
      if (!isExpectedWithoutGpu(args)) console.log(...args);
    },
    warn: (...args: unknown[]) => {
      this.errors.other();
      if (!isExpectedWithoutGpu(args)) console.warn(...args);
    },
    error: (...args: unknown[]) => {
      if (isExpectedWithoutGpu(args)) return;
      const [first] = args;
      // wllama's own report of a failed call (its stack) is not the engine's word
      if (typeof first === 'string' && !WLLAMA_STACK.test(first)) this.errors.note(first);
      else this.errors.other();
      console.error(...args);
    },
  };
}
