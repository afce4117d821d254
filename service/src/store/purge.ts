/**
 * Keeps the tables in proportion to real use: expired sessions and sign-in flows go, and analytics hits and
 * finished tweets are kept only for their retention. A finished tweet whose short links went out in a
 * posted status stays, since its links must keep leading on.
 */
import type { ServiceContext } from '../context.ts';
import type { Settings } from '../settings.ts';
import type { Db } from './db.ts';

export const PURGE_INTERVAL_MS = 3600_000;
const DAY_MS = 86_400_000;

export interface Purged {
  sessions: number;
  signinFlows: number;
  analyticsHits: number;
  tweets: number;
}

export interface Purger {
  /** Purges now, and then every `PURGE_INTERVAL_MS`. */
  start(): void;
  stop(): void;
}

/** Deletes what has expired by `now` or outlived its retention; how many rows of each went. */
export function purge(db: Db, settings: Settings, now: number): Purged {
  const run = (sql: string, ...args: number[]) => db.prepare(sql).run(...args).changes;
  return db.transaction(() => ({
    sessions: run('DELETE FROM sessions WHERE expires_at <= ?', now),
    signinFlows: run('DELETE FROM signin_flows WHERE expires_at <= ?', now),
    analyticsHits: run(
      'DELETE FROM analytics_hits WHERE received_at < ?',
      now - settings.analyticsRetentionDays * DAY_MS,
    ),
    tweets: run(
      `DELETE FROM tweets WHERE state IN ('posted', 'failed') AND ${FINISHED_AT} < ?
       AND NOT EXISTS (SELECT 1 FROM short_links WHERE short_links.tweet_id = tweets.id)`,
      now - settings.tweetRetentionDays * DAY_MS,
    ),
  }))();
}

/** When a tweet was posted, or last tried before it failed; the index of its retention goes by it. */
export const FINISHED_AT = 'coalesce(posted_at, claimed_at, due_at)';

export function createPurger(ctx: ServiceContext, log?: { warn(obj: object, msg: string): void }): Purger {
  let timer: NodeJS.Timeout | undefined;
  const tick = () => {
    try {
      purge(ctx.db, ctx.settings, ctx.clock.now());
    } catch (err) {
      // A busy database now is no reason to stop: the next interval tries again.
      log?.warn({ err }, 'purge failed');
    }
  };
  return {
    start() {
      if (timer) return;
      tick();
      timer = setInterval(tick, PURGE_INTERVAL_MS);
      timer.unref();
    },
    stop() {
      clearInterval(timer);
      timer = undefined;
    },
  };
}
