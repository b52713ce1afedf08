const fs = require('node:fs');
const path = require('node:path');

const { withPromptCacheLimit, PROMPT_CACHE_MIB } = require('./engineWasm');

/** @param {number[]} values */
const lanes = (...values) => {
  const b = Buffer.alloc(18);
  b[0] = 0xfd;
  b[1] = 0x0c;
  values.forEach((v, i) => b.writeInt32LE(v, 2 + 4 * i));
  return b;
};
const defaults = lanes(32, 0, 8192, 8192);
/** @param {Buffer[]} parts */
const around = (...parts) => Buffer.concat([Buffer.from([1, 2, 3]), ...parts, Buffer.from([9])]);

test('the ceiling lane alone changes, and the input is left as it was', () => {
  const wasm = around(defaults);
  const out = withPromptCacheLimit(wasm, 256);
  expect(out).toEqual(around(lanes(32, 0, 8192, 256)));
  expect(wasm).toEqual(around(defaults));
});

test.each([
  ['nowhere', around(lanes(32, 0, 8192, 4096))],
  ['more than once', around(defaults, defaults)],
])('an engine whose defaults are found %s stops the build', (where, wasm) => {
  expect(() => withPromptCacheLimit(wasm)).toThrow(`found ${where}`);
});

test.each([
  ['node_modules/@wllama/wllama/esm/wasm/wllama.wasm'],
  ['node_modules/@wllama/wllama-compat/wasm/wllama.wasm'],
  ['vendor/wllama-cpu/wllama.wasm'],
  ['vendor/wllama-cpu/wllama-mem32.wasm'],
  ['vendor/wllama-cpu/wllama-relaxed.wasm'],
  ['vendor/wllama-cpu/wllama-relaxed-mem32.wasm'],
])('the engine %s takes the ceiling', (file) => {
  const wasm = fs.readFileSync(path.join(__dirname, '..', file));
  const out = withPromptCacheLimit(wasm);
  const at = wasm.indexOf(defaults) + 14;
  expect(out.readInt32LE(at)).toBe(PROMPT_CACHE_MIB);
  expect(out.subarray(0, at).equals(wasm.subarray(0, at))).toBe(true);
  expect(out.subarray(at + 4).equals(wasm.subarray(at + 4))).toBe(true);
});
