import { TokenRelay } from './tokenRelay';

describe('TokenRelay', () => {
  test('delivers after the pushing call has returned, in order, and drain waits for all', async () => {
    const got: string[] = [];
    const relay = new TokenRelay(({ token }) => got.push(token));
    relay.push({ token: 'a' });
    relay.push({ token: 'b' });
    expect(got).toEqual([]);
    await relay.drain();
    expect(got).toEqual(['a', 'b']);
    relay.push({ token: 'c' });
    await relay.drain();
    expect(got).toEqual(['a', 'b', 'c']);
  });

  test('a delivery that throws drops the tokens after it and fails the drain', async () => {
    const got: string[] = [];
    const relay = new TokenRelay(({ token }) => {
      if (token === 'b') throw new Error('disk full');
      got.push(token);
    });
    for (const token of ['a', 'b', 'c']) relay.push({ token });
    await expect(relay.drain()).rejects.toThrow('disk full');
    relay.push({ token: 'd' });
    await expect(relay.drain()).rejects.toThrow('disk full');
    expect(got).toEqual(['a']);
  });
});
