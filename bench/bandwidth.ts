// Memory read bandwidth as WebAssembly sees it: `threads` workers in the page, each summing its
// own buffer with 128-bit loads, all started together. The generation limit of a model is this
// divided by the weight bytes one token reads.
import type { Page } from '@playwright/test';

/** Bytes each worker reads per pass: far past any cache, so the figure is the memory's. */
const BUFFER_MB = 128;
const PASSES = 8;

/**
 * A module with one memory of BUFFER_MB and `sum(start, end)`: four v128 loads per step added
 * into one accumulator, whose lane 0 is returned so the loads cannot be dropped.
 */
function readerModule(): number[] {
  const leb = (n: number): number[] => {
    const out: number[] = [];
    do {
      let byte = n & 0x7f;
      n >>>= 7;
      if (n) byte |= 0x80;
      out.push(byte);
    } while (n);
    return out;
  };
  const section = (id: number, body: number[]) => [id, ...leb(body.length), ...body];
  const name = (s: string) => [s.length, ...[...s].map((c) => c.charCodeAt(0))];
  const load = (offset: number) => [0x20, 0x00, 0xfd, 0x00, 0x04, ...leb(offset)];
  const add = [0xfd, 0xae, 0x01];
  const code = [
    ...[0x01, 0x01, 0x7b], // one v128 local
    ...[0x03, 0x40], // loop
    ...[0x20, 0x02],
    ...load(0),
    ...load(16),
    ...add,
    ...load(32),
    ...load(48),
    ...add,
    ...add,
    ...add,
    ...[0x21, 0x02],
    ...[0x20, 0x00, 0x41, 0xc0, 0x00, 0x6a, 0x22, 0x00], // start += 64
    ...[0x20, 0x01, 0x49, 0x0d, 0x00], // br_if start < end
    0x0b,
    ...[0x20, 0x02, 0xfd, 0x1b, 0x00], // i32x4.extract_lane 0
    0x0b,
  ];
  return [
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [0x01, 0x60, 0x02, 0x7f, 0x7f, 0x01, 0x7f]),
    ...section(3, [0x01, 0x00]),
    ...section(5, [0x01, 0x00, ...leb((BUFFER_MB << 20) / 65536)]),
    ...section(7, [0x02, ...name('m'), 0x02, 0x00, ...name('sum'), 0x00, 0x00]),
    ...section(10, [0x01, ...leb(code.length), ...code]),
  ];
}

/** Aggregate read bandwidth in GB/s of `threads` workers reading at once (median of `runs`). */
export async function readBandwidth(page: Page, threads: number, runs = 3): Promise<number> {
  return page.evaluate(
    async ({ bytes, threads, runs, passes, bufferBytes }) => {
      const source = `
        let sum;
        onmessage = async (e) => {
          if (e.data.module) {
            try {
              // from a compiled module, instantiate gives the instance itself
              const instance = await WebAssembly.instantiate(e.data.module);
              const memory = instance.exports.m;
              new Uint8Array(memory.buffer).fill(1);
              sum = () => instance.exports.sum(0, memory.buffer.byteLength);
              sum();
              postMessage('ready');
            } catch (error) {
              postMessage({ error: String(error) });
            }
            return;
          }
          while (performance.timeOrigin + performance.now() < e.data.at);
          const started = performance.timeOrigin + performance.now();
          for (let i = 0; i < ${passes}; i++) sum();
          postMessage({ started, ended: performance.timeOrigin + performance.now() });
        };`;
      const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      const module = await WebAssembly.compile(new Uint8Array(bytes));
      const workers = Array.from({ length: threads }, () => new Worker(url));
      // a worker that cannot start (its memory refused, say) answers with the error instead of
      // leaving the measurement waiting for it
      const next = (w: Worker) =>
        new Promise<unknown>((resolve, reject) => {
          w.addEventListener(
            'message',
            (e: MessageEvent<{ error?: string }>) =>
              e.data?.error ? reject(new Error(e.data.error)) : resolve(e.data),
            { once: true },
          );
          w.addEventListener('error', (e) => reject(new Error(e.message)), { once: true });
        });
      try {
        await Promise.all(
          workers.map((w) => {
            const ready = next(w);
            w.postMessage({ module });
            return ready;
          }),
        );
        const figures: number[] = [];
        for (let r = 0; r < runs; r++) {
          const at = performance.timeOrigin + performance.now() + 50;
          const done = (await Promise.all(
            workers.map((w) => {
              const d = next(w);
              w.postMessage({ at });
              return d;
            }),
          )) as { started: number; ended: number }[];
          const span =
            Math.max(...done.map((d) => d.ended)) - Math.min(...done.map((d) => d.started));
          const read = threads * passes * bufferBytes;
          figures.push(read / (span / 1000) / 1e9);
        }
        figures.sort((a, b) => a - b);
        return figures[Math.floor(figures.length / 2)]!;
      } finally {
        for (const w of workers) w.terminate();
        URL.revokeObjectURL(url);
      }
    },
    { bytes: readerModule(), threads, runs, passes: PASSES, bufferBytes: BUFFER_MB << 20 },
  );
}
