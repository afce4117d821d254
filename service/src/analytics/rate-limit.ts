/** A fixed-window limit of requests per key (the client's address), on the service's clock. */
import type { Clock } from '../clock.ts';

export interface RateLimit {
  /** Counts one request for `key`; false once the key has used up its window. */
  take(key: string): boolean;
}

/** Windows are forgotten once over; this many keys at once triggers a sweep of the old ones. */
const SWEEP_AT = 10_000;

export function createRateLimit(clock: Clock, max: number, windowMs: number): RateLimit {
  const windows = new Map<string, { start: number; count: number }>();
  const sweep = (now: number) => {
    for (const [key, w] of windows) if (now - w.start >= windowMs) windows.delete(key);
  };
  return {
    take(key) {
      const now = clock.now();
      let w = windows.get(key);
      if (!w || now - w.start >= windowMs) {
        if (windows.size >= SWEEP_AT) sweep(now);
        w = { start: now, count: 0 };
        windows.set(key, w);
      }
      w.count += 1;
      return w.count <= max;
    },
  };
}
