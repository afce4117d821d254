/**
 * Keeps the tables in proportion to real use: expired sessions and sign-in flows go, and analytics hits and
 * finished tweets are kept only for their retention. Which tweets are finished is the tweets' own module's
 * to say, beside their states: it hands its purge in.
 */

import { sql } from 'kysely';
import { DAY_MS, HOUR_MS } from '../clock.ts';
import type { ServiceContext } from '../context.ts';
import type { Settings } from '../settings.ts';
import type { Db } from './db.ts';

export const PURGE_INTERVAL_MS = HOUR_MS;

export interface Purged {
  sessions: number;
  signinFlows: number;
  analyticsHits: number;
  tweets: number;
  ratingChanges: number;
}

/** The latest changes of the ratings' aggregates that are kept; an instance further behind starts afresh. */
export const KEPT_RATING_CHANGES = 10_000;

export interface Purger {
  /** Purges now, and then every `PURGE_INTERVAL_MS`. */
  start(): void;
  stop(): void;
  /** Resolves once the purge under way, if any, is done. */
  idle(): Promise<void>;
}

/** Deletes the tweets finished before `before` that may go; how many went. */
export type PurgeTweets = (trx: Db, before: number) => Promise<number>;

/** Deletes what has expired by `now` or outlived its retention; how many rows of each went. */
export async function purge(
  db: Db,
  settings: Settings,
  now: number,
  purgeTweets: PurgeTweets,
): Promise<Purged> {
  return db.transaction().execute(async (trx) => {
    const count = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows);
    return {
      sessions: count(await trx.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst()),
      signinFlows: count(
        await trx.deleteFrom('signin_flows').where('expires_at', '<=', now).executeTakeFirst(),
      ),
      analyticsHits: count(
        await trx
          .deleteFrom('analytics_hits')
          .where('received_at', '<', now - settings.analyticsRetentionDays * DAY_MS)
          .executeTakeFirst(),
      ),
      tweets: await purgeTweets(trx, now - settings.tweetRetentionDays * DAY_MS),
      ratingChanges: Number(
        (
          await sql`DELETE FROM hashtag_changes
            WHERE seq <= (SELECT max(seq) FROM hashtag_changes) - ${KEPT_RATING_CHANGES}`.execute(trx)
        ).numAffectedRows ?? 0n,
      ),
    };
  });
}

export function createPurger(
  ctx: ServiceContext,
  purgeTweets: PurgeTweets,
  log?: { warn(obj: object, msg: string): void },
): Purger {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const tick = () => {
    running = running.then(() =>
      purge(ctx.db, ctx.settings, ctx.clock.now(), purgeTweets).then(
        () => {},
        (err) => {
          // A busy or unreachable database now is no reason to stop: the next interval tries again.
          log?.warn({ err }, 'purge failed');
        },
      ),
    );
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
    idle: () => running,
  };
}
