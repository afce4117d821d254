/**
 * Per-client rate limits (@fastify/rate-limit) whose counts live in the database: every instance counts into
 * the same fixed window, so a limit holds as set however many instances share the load. One atomic upsert per
 * request counts it and starts a new window when the last one is over.
 */
import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Clock } from './clock.ts';
import { HttpError } from './errors.ts';
import type { Db } from './store/db.ts';

interface Counted {
  current: number;
  ttl: number;
}

/** Windows over for this long are swept away, at most once a minute. */
const SWEEP_EVERY_MS = 60_000;

/** Counts one request of `key` in its window of `windowMs`. */
export async function countRequest(db: Db, key: string, windowMs: number, now: number): Promise<Counted> {
  const { rows } = await sql<{ count: number; reset_at: number }>`
    INSERT INTO rate_limits (key, count, reset_at) VALUES (${key}, 1, ${now + windowMs})
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN rate_limits.reset_at <= ${now} THEN 1 ELSE rate_limits.count + 1 END,
      reset_at = CASE WHEN rate_limits.reset_at <= ${now} THEN ${now + windowMs} ELSE rate_limits.reset_at END
    RETURNING count, reset_at`.execute(db);
  const row = rows[0];
  if (!row) throw new Error('the rate limit upsert returned no row');
  return { current: Number(row.count), ttl: Math.max(0, Number(row.reset_at) - now) };
}

/** The plugin's options for a limit named `name`: `max` requests per client in `windowMs`. */
export function rateLimitOptions(
  db: Db,
  clock: Clock,
  name: string,
  limit: { max: number; windowMs: number; message: (retryAfter: string) => string },
): RateLimitPluginOptions {
  let sweptAt = clock.now();
  const sweep = (now: number) => {
    if (now - sweptAt < SWEEP_EVERY_MS) return;
    sweptAt = now;
    db.deleteFrom('rate_limits')
      .where('reset_at', '<', now)
      .execute()
      .catch(() => {});
  };
  class DatabaseStore {
    incr(key: string, done: (err: Error | null, result?: Counted) => void, timeWindow: number): void {
      const now = clock.now();
      countRequest(db, `${name}:${key}`, timeWindow, now).then(
        (counted) => done(null, counted),
        (err: Error) => done(err),
      );
      sweep(now);
    }
    child(): DatabaseStore {
      return this;
    }
  }
  return {
    max: limit.max,
    timeWindow: limit.windowMs,
    store: DatabaseStore as unknown as RateLimitPluginOptions['store'],
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, 'rate_limited', limit.message(context.after)),
  };
}
