/**
 * X's rate limits as the stand-in keeps them: each counted thing has a window with a limit, and the answer
 * carries what is left of it in X's headers. A 15-minute window starts on the clock's quarter hours, as
 * `x-rate-limit-reset` shows on X; a 24-hour window starts at its first use after the last one ended.
 */
import type { FastifyReply } from 'fastify';
import type { StandInContext } from './context.ts';
import type { StandInDb } from './store.ts';

export const QUARTER_HOUR_MS = 15 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;

export interface RateWindow {
  limit: number;
  /** What is left after the request being answered. */
  remaining: number;
  /** Seconds since the Unix epoch when the window starts again. */
  reset: number;
}

/** One window: its name in the store, its limit and its length. */
export interface Limit {
  bucket: string;
  /** The account it counts for, whose windows go with it; none for the app's own. */
  accountId: number | null;
  limit: number;
  lengthMs: number;
  /** Quarter-hour windows keep to the clock; daily ones run from their first use. */
  aligned: boolean;
}

/** The window as it stands, or as it will once one more is counted; `full` when nothing is left of it. */
export function peek(db: StandInDb, limit: Limit, now: number): RateWindow & { full: boolean } {
  const row = db
    .prepare('SELECT window_start AS start, used FROM limit_windows WHERE bucket = ?')
    .get(limit.bucket) as { start: number; used: number } | undefined;
  const live = row && now < row.start + limit.lengthMs ? row : null;
  const start = live?.start ?? startOf(limit, now);
  const used = live?.used ?? 0;
  return {
    limit: limit.limit,
    remaining: Math.max(0, limit.limit - used),
    reset: Math.ceil((start + limit.lengthMs) / 1000),
    full: used >= limit.limit,
  };
}

/** Counts one against the window; what is left of it afterwards. */
export function count(db: StandInDb, limit: Limit, now: number): RateWindow {
  const fresh = startOf(limit, now);
  const row = db
    .prepare(
      `INSERT INTO limit_windows (bucket, account_id, window_start, used) VALUES (?, ?, ?, 1)
       ON CONFLICT (bucket) DO UPDATE SET
         window_start = CASE WHEN ? >= window_start + ? THEN excluded.window_start ELSE window_start END,
         used = CASE WHEN ? >= window_start + ? THEN 1 ELSE used + 1 END
       RETURNING window_start AS start, used`,
    )
    .get(limit.bucket, limit.accountId, fresh, now, limit.lengthMs, now, limit.lengthMs) as {
    start: number;
    used: number;
  };
  return {
    limit: limit.limit,
    remaining: Math.max(0, limit.limit - row.used),
    reset: Math.ceil((row.start + limit.lengthMs) / 1000),
  };
}

/** Counts one against the window unless nothing is left of it; `allowed` says which. */
export function take(db: StandInDb, limit: Limit, now: number): RateWindow & { allowed: boolean } {
  const window = peek(db, limit, now);
  if (window.full) return { ...window, allowed: false };
  return { ...count(db, limit, now), allowed: true };
}

function startOf(limit: Limit, now: number): number {
  return limit.aligned ? Math.floor(now / limit.lengthMs) * limit.lengthMs : now;
}

/** The per-user quarter-hour window of one read endpoint. */
export function readLimit(name: string, accountId: number, limit: number): Limit {
  return { bucket: `read:${name}:${accountId}`, accountId, limit, lengthMs: QUARTER_HOUR_MS, aligned: true };
}

/** The two 24-hour windows of creating tweets: the user's, and the whole app's. */
export function dailyPostLimits(ctx: StandInContext, accountId: number): { user: Limit; app: Limit } {
  const day = { lengthMs: DAY_MS, aligned: false };
  return {
    user: { bucket: `posts:day:${accountId}`, accountId, limit: ctx.settings.userDailyPostLimit, ...day },
    app: { bucket: 'posts:day:app', accountId: null, limit: ctx.settings.appDailyPostLimit, ...day },
  };
}

/** `x-rate-limit-*`: the quarter-hour window of the endpoint. */
export function rateHeaders(reply: FastifyReply, window: RateWindow): void {
  reply.headers({
    'x-rate-limit-limit': String(window.limit),
    'x-rate-limit-remaining': String(window.remaining),
    'x-rate-limit-reset': String(window.reset),
  });
}

/** `x-user-limit-24hour-*` and `x-app-limit-24hour-*`: the daily windows of creating tweets. */
export function dailyHeaders(reply: FastifyReply, user: RateWindow, app: RateWindow): void {
  reply.headers({
    'x-user-limit-24hour-limit': String(user.limit),
    'x-user-limit-24hour-remaining': String(user.remaining),
    'x-user-limit-24hour-reset': String(user.reset),
    'x-app-limit-24hour-limit': String(app.limit),
    'x-app-limit-24hour-remaining': String(app.remaining),
    'x-app-limit-24hour-reset': String(app.reset),
  });
}
