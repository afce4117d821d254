/**
 * Per-client rate limits counted in memory, with the limit shared out between the instances alive: each
 * instance admits ceil(max / N) of a client's requests per window, N as the heartbeats in the database say
 * (instances.ts). So a request costs no database round trip, and N instances together admit at most
 * max + N - 1 requests of one client in a window, however the balancer spreads them.
 */
import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import type { Clock } from './clock.ts';
import type { Counted, RateLimits } from './context.ts';
import { HttpError } from './errors.ts';

export type { Counted, RateLimits };

/** Clients held at once; past it the windows over go first, then the oldest. */
const MAX_KEYS = 100_000;

interface Window {
  count: number;
  resetAt: number;
}

/** `alive` is how many instances share the limits, this one included. */
export function createRateLimits(alive: () => number): RateLimits {
  const windows = new Map<string, Window>();
  const makeRoom = (now: number) => {
    for (const [key, w] of windows) if (w.resetAt <= now) windows.delete(key);
    while (windows.size >= MAX_KEYS) windows.delete(windows.keys().next().value as string);
  };
  return {
    count(key, max, windowMs, now) {
      let w = windows.get(key);
      if (!w || w.resetAt <= now) {
        if (w) windows.delete(key);
        else if (windows.size >= MAX_KEYS) makeRoom(now);
        w = { count: 0, resetAt: now + windowMs };
        windows.set(key, w);
      }
      w.count += 1;
      const instances = Math.max(1, alive());
      const share = Math.ceil(max / instances);
      const ttl = w.resetAt - now;
      if (w.count > share) return { current: max + 1, ttl };
      // What the service as a whole has likely admitted, for the plugin's remaining-requests header.
      return { current: Math.min(max, w.count * instances), ttl };
    },
    size: () => windows.size,
  };
}

/** The plugin's options for a limit named `name`: `max` requests per client in `windowMs`. */
export function rateLimitOptions(
  limits: RateLimits,
  clock: Clock,
  name: string,
  limit: { max: number; windowMs: number; message: (retryAfter: string) => string },
): RateLimitPluginOptions {
  class MemoryStore {
    incr(key: string, done: (err: Error | null, result?: Counted) => void, timeWindow: number): void {
      done(null, limits.count(`${name}:${key}`, limit.max, timeWindow, clock.now()));
    }
    child(): MemoryStore {
      return this;
    }
  }
  return {
    max: limit.max,
    timeWindow: limit.windowMs,
    store: MemoryStore as unknown as RateLimitPluginOptions['store'],
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, 'rate_limited', limit.message(context.after)),
  };
}
