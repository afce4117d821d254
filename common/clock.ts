/** Time as the Node programs see it; tests pass a clock they move by hand. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;

export const systemClock: Clock = { now: () => Date.now() };

export interface MovableClock extends Clock {
  set(ms: number): void;
  advance(ms: number): void;
}

/** A clock that stands still until moved. */
export function fixedClock(start: number): MovableClock {
  let t = start;
  return {
    now: () => t,
    set: (ms) => {
      t = ms;
    },
    advance: (ms) => {
      t += ms;
    },
  };
}
