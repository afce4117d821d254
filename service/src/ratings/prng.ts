/** A small seeded pseudo-random generator (mulberry32): the same seed gives the same numbers everywhere. */
export interface Prng {
  /** A number in [0, 1). */
  next(): number;
  /** A number in [lo, hi). */
  between(lo: number, hi: number): number;
  /** A whole number in [0, n). */
  below(n: number): number;
}

export function prng(seed: number): Prng {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    between: (lo, hi) => lo + (hi - lo) * next(),
    below: (n) => Math.floor(next() * n),
  };
}
