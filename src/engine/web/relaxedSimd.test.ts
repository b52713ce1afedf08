/** @jest-environment node */
import v8 from 'node:v8';

import { RELAXED_SIMD_PROBE, hasRelaxedSimd } from './relaxedSimd';

const RELAXED_DOT = [0xfd, 0x92, 0x02];
const I16X8_ADD = [0xfd, 0x8e, 0x01];

test('the probe is a sound module whose one relaxed instruction decides whether it validates', () => {
  const at = RELAXED_SIMD_PROBE.length - 4;
  expect(Array.from(RELAXED_SIMD_PROBE.subarray(at, at + 3))).toEqual(RELAXED_DOT);
  // the same module with a plain SIMD instruction of the same operands in its place
  const plain = RELAXED_SIMD_PROBE.slice();
  plain.set(I16X8_ADD, at);
  expect(WebAssembly.validate(plain)).toBe(true);
  // older Node versions know relaxed SIMD only behind a flag; every browser that ships it
  // validates the probe as this does then
  v8.setFlagsFromString('--experimental-wasm-relaxed-simd');
  expect(hasRelaxedSimd()).toBe(true);
});
