/**
 * Seeds drawn here stay below 2^31 - 1: llama.rn reads the seed as a signed 32-bit integer, so a
 * larger draw would wrap negative, and 0xFFFFFFFF (-1) is the engines' own "pick one".
 */
export const MAX_DRAWN_SEED = 0x7ffffffe;

export function resolveSeed(seed: number, random: () => number = Math.random): number {
  return seed === -1 ? Math.floor(random() * (MAX_DRAWN_SEED + 1)) : seed;
}
