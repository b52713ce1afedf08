import { MAX_DRAWN_SEED, resolveSeed } from './seed';

test('seed -1 becomes a seed that a signed 32-bit integer holds, never -1; others pass', () => {
  expect(resolveSeed(-1, () => 0)).toBe(0);
  expect(resolveSeed(-1, () => 0.999999999999)).toBe(MAX_DRAWN_SEED);
  expect(MAX_DRAWN_SEED).toBeLessThan(2 ** 31 - 1);
  for (let i = 0; i < 200; i++) expect(resolveSeed(-1) | 0).toBeGreaterThanOrEqual(0);
  expect(resolveSeed(7)).toBe(7);
});
