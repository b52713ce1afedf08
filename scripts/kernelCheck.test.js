/** @jest-environment node */
// The engine's WebAssembly SIMD dot products against llama.cpp's plain C ones, on random blocks
// of each weight type: the quantizer's blocks and raw random bytes (every scale and quant bit
// pattern), one dot product at a time and as the 2x2 tiles prompts are read with, which must give
// exactly the one-at-a-time results. Runs the checker built with the engine
// (vendor/wllama-cpu/kernel-check.js), so no toolchain is needed.
const path = require('node:path');

const loadChecker = require(path.join(__dirname, '..', 'vendor', 'wllama-cpu', 'kernel-check.js'));

// tile: the kernel also takes 2x2 tiles, which is how the engine reads prompts in that type
const KERNELS = [
  { name: 'q4_0', index: 0, tile: false },
  { name: 'q8_0', index: 1, tile: false },
  { name: 'q4_K', index: 2, tile: true },
  { name: 'q6_K', index: 3, tile: true },
];
// the integer part of every kernel is exact, so only the order of the float sums may differ
const RELATIVE = 1e-4;
const N = 4096;
const SEEDS = 12;

/** @type {any} */
let checker;
/** @type {number} */
let out;

beforeAll(async () => {
  checker = await loadChecker();
  checker._kc_init();
  out = checker._malloc(12 * 4);
});

/** @param {number} a @param {number} b */
const close = (a, b) => Math.abs(a - b) <= RELATIVE * Math.max(1, Math.abs(b));

test.each(KERNELS)('$name: the SIMD kernel gives the plain C results', ({ index, tile }) => {
  const failures = [];
  let tiles = 0;
  for (const raw of [0, 1]) {
    for (let seed = 1; seed <= SEEDS; seed++) {
      expect(checker._kc_run(index, N, seed, raw, out)).toBeGreaterThanOrEqual(0);
      const r = Array.from(checker.HEAPF32.subarray(out / 4, out / 4 + 12));
      const reference = r.slice(0, 4);
      for (let i = 0; i < 4; i++) {
        expect(Number.isFinite(reference[i])).toBe(true);
        if (!close(r[4 + i], reference[i]))
          failures.push({ raw, seed, i, one: r[4 + i], reference: reference[i] });
        if (Number.isNaN(r[8 + i])) continue;
        tiles++;
        if (!close(r[8 + i], reference[i]))
          failures.push({ raw, seed, i, tile: r[8 + i], reference: reference[i] });
        // bit for bit: a prompt's result must not depend on how it was split into batches
        if (!Object.is(r[8 + i], r[4 + i]))
          failures.push({ raw, seed, i, tile: r[8 + i], one: r[4 + i] });
      }
    }
  }
  expect(failures).toEqual([]);
  expect(tiles).toBe(tile ? 2 * SEEDS * 4 : 0);
});
