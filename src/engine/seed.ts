/** 32-bit seeds; the engines treat 0xFFFFFFFF (-1) as "pick one", so it is never chosen here. */
export function resolveSeed(seed: number, random: () => number = Math.random): number {
  return seed === -1 ? Math.floor(random() * 0xffffffff) : seed;
}
