/**
 * Whether the browser runs WebAssembly's relaxed SIMD, which the relaxed engine builds need.
 *
 * A browser without it refuses to compile such a build at all, so this asks before choosing one:
 * a module of one function that returns the 8-bit dot product the kernels use
 * (i16x8.relaxed_dot_i8x16_i7x16_s) of two zero vectors, which validates only where the
 * instruction is known.
 */
const V128_CONST_ZERO = [0xfd, 0x0c, ...new Array<number>(16).fill(0)];

// prettier-ignore
export const RELAXED_SIMD_PROBE = new Uint8Array([
  // "\0asm", version 1
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  // types: one, () -> v128
  0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7b,
  // functions: one, of type 0
  0x03, 0x02, 0x01, 0x00,
  // code: one body of 41 bytes, no locals
  0x0a, 0x2b, 0x01, 0x29, 0x00,
  ...V128_CONST_ZERO,
  ...V128_CONST_ZERO,
  // i16x8.relaxed_dot_i8x16_i7x16_s (0xfd 0x112), end
  0xfd, 0x92, 0x02, 0x0b,
]);

export function hasRelaxedSimd(): boolean {
  return typeof WebAssembly === 'object' && WebAssembly.validate(RELAXED_SIMD_PROBE);
}
