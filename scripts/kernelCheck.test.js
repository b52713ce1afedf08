/** @jest-environment node */
// The engine's WebAssembly SIMD dot products against llama.cpp's plain C ones, on random blocks
// of each weight type: the quantizer's blocks and raw random bytes (every scale and quant bit
// pattern), one dot product at a time and as the 2x2 tiles prompts are read with, which must give
// exactly the one-at-a-time results; and the matrix kernels of the weights the engine repacks at
// load, one prompt column at a time (generation) and four at once (prompts). Runs the checkers
// built with the engine (vendor/wllama-cpu/kernel-check*.js), so no toolchain is needed: the
// kernels as the engine without relaxed SIMD has them, and as the relaxed build has them, whose
// results must be the same bits.
const path = require('node:path');
const v8 = require('node:v8');

const vendored = (/** @type {string} */ file) =>
  path.join(__dirname, '..', 'vendor', 'wllama-cpu', file);

const CHECKERS = [
  { build: 'widening', file: 'kernel-check.js', relaxed: false },
  { build: 'relaxed SIMD', file: 'kernel-check-relaxed.js', relaxed: true },
];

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

describe.each(CHECKERS)('$build kernels', ({ file, relaxed }) => {
  /** @type {any} */
  let checker;
  /** @type {number} */
  let out;

  beforeAll(async () => {
    // older Node versions (20) run relaxed SIMD only behind this flag, on before the module compiles
    if (relaxed) v8.setFlagsFromString('--experimental-wasm-relaxed-simd');
    checker = await require(vendored(file))();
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

  // weight rows by prompt columns in one kc_repack call (as the checker is built); its gemm
  // takes the first four columns
  const ROWS = 24;
  const COLS = 5;
  // equalTo: the results the repacked kernels give bit for bit, those of the engine's kernel for
  // rows as in the file (so a model's greedy text does not move) or, for q4_0, of the plain C one
  const REPACKED = [
    { name: 'q4_0, 4 rows interleaved', index: 0, type: 2, equalTo: 'reference' },
    { name: 'q4_K, 8 rows interleaved', index: 1, type: 12, equalTo: 'row' },
    { name: 'q6_K, 8 rows interleaved', index: 2, type: 14, equalTo: 'row' },
    { name: 'q8_0, 4 rows interleaved', index: 3, type: 8, equalTo: 'row' },
  ];

  // flash attention over a Q8_0 cache: query rows of one K/V head (the engine groups up to four),
  // head sizes, cache lengths around the kernel's tile of 16, and the masks and options it meets;
  // amp sharpens the softmax, so its maximum keeps moving and the accumulators are rescaled
  const ATTENTION = [
    { rows: 1, dk: 64, dv: 64, nKv: 1, mask: 0, kvRows: 0, softcap: 0, amp: 1 },
    { rows: 4, dk: 64, dv: 64, nKv: 16, mask: 1, kvRows: 0, softcap: 0, amp: 1 },
    { rows: 3, dk: 64, dv: 64, nKv: 17, mask: 2, kvRows: 0, softcap: 0, amp: 4 },
    { rows: 2, dk: 128, dv: 128, nKv: 100, mask: 1, kvRows: 1, softcap: 0, amp: 1 },
    { rows: 4, dk: 128, dv: 64, nKv: 333, mask: 3, kvRows: 0, softcap: 0, amp: 2 },
    { rows: 4, dk: 256, dv: 256, nKv: 700, mask: 1, kvRows: 0, softcap: 30, amp: 8 },
    { rows: 4, dk: 64, dv: 64, nKv: 1000, mask: 2, kvRows: 1, softcap: 0, amp: 32 },
  ];

  test.each(ATTENTION)(
    'attention over a q8_0 cache, $rows rows, $dk/$dv, $nKv positions, mask $mask, kv rows $kvRows, softcap $softcap: the generic path bit for bit',
    ({ rows, dk, dv, nKv, mask, kvRows, softcap, amp }) => {
      const buf = checker._malloc(2 * rows * dv * 4);
      const failures = [];
      try {
        for (let seed = 1; seed <= 4; seed++) {
          expect(checker._kc_fattn(seed, rows, dk, dv, nKv, mask, kvRows, softcap, amp, buf)).toBe(
            0,
          );
          const r = Array.from(checker.HEAPF32.subarray(buf / 4, buf / 4 + 2 * rows * dv));
          for (let row = 0; row < rows; row++) {
            const ours = r.slice(row * dv, (row + 1) * dv);
            const reference = r.slice((rows + row) * dv, (rows + row + 1) * dv);
            // a row that sees nothing is zeros on both sides; any other is a weighted mean of V
            const size = Math.max(...reference.map(Math.abs));
            if (mask === 2 && row === rows - 1) expect(size).toBe(0);
            else expect(size).toBeGreaterThan(0);
            // the same bits, so a model's greedy text does not move
            for (let i = 0; i < dv; i++)
              if (!Object.is(ours[i], reference[i]))
                failures.push({ seed, row, i, ours: ours[i], reference: reference[i] });
          }
        }
      } finally {
        checker._free(buf);
      }
      expect(failures.slice(0, 5)).toEqual([]);
    },
  );

  test.each(REPACKED)(
    '$name: gemv and gemm give the results of the row kernels',
    ({ index, type, equalTo }) => {
      const size = (3 * COLS + 4) * ROWS;
      const buf = checker._malloc(size * 4);
      const failures = [];
      try {
        for (const raw of [0, 1]) {
          for (let seed = 1; seed <= SEEDS; seed++) {
            expect(checker._kc_repack(index, N, seed, raw, buf)).toBe(type);
            const r = Array.from(checker.HEAPF32.subarray(buf / 4, buf / 4 + size));
            // part 0: plain C, 1: the SIMD row kernel, 2: the gemv, 3: the gemm (four columns)
            const at = (
              /** @type {number} */ part,
              /** @type {number} */ c,
              /** @type {number} */ row,
            ) => r[(part * COLS + c) * ROWS + row];
            for (let c = 0; c < COLS; c++) {
              for (let row = 0; row < ROWS; row++) {
                const reference = at(0, c, row);
                expect(Number.isFinite(reference)).toBe(true);
                const exact = equalTo === 'row' ? at(1, c, row) : reference;
                const gemv = at(2, c, row);
                if (!Object.is(gemv, exact)) failures.push({ raw, seed, c, row, gemv, exact });
                // a column read in a batch of four or alone: the same bits
                if (c < 4 && !Object.is(at(3, c, row), gemv))
                  failures.push({ raw, seed, c, row, gemm: at(3, c, row), gemv });
              }
            }
          }
        }
      } finally {
        checker._free(buf);
      }
      expect(failures).toEqual([]);
    },
  );
});
