import { resolveSeed } from './seed';

test('seed -1 becomes a 32-bit seed other than the engines\' "random" value; others pass', () => {
  expect(resolveSeed(-1, () => 0)).toBe(0);
  expect(resolveSeed(-1, () => 0.999999999999)).toBeLessThan(0xffffffff);
  expect(Number.isInteger(resolveSeed(-1))).toBe(true);
  expect(resolveSeed(7)).toBe(7);
});
