/**
 * Keeps the tables in proportion to real use: expired sessions and sign-in flows go, analytics hits and clicks
 * are kept only for their retention. The features above the store bring their own steps (finished tweets,
 * which the tweets' states say, and old hashtag days), run with these at every interval.
 */

import { sql } from 'kysely';
import { type Clock, DAY_MS, HOUR_MS } from '../clock.ts';
import type { Settings } from '../settings.ts';
import type { Db } from './db.ts';

export const PURGE_INTERVAL_MS = HOUR_MS;

export interface Purged {
  sessions: number;
  signinFlows: number;
  analyticsHits: number;
  ratingChanges: number;
  foldedClicks: number;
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

/** Deletes what has expired by `now` or outlived its retention; how many rows of each went. */
export async function purge(db: Db, settings: Settings, now: number): Promise<Purged> {
  const purged = await db.transaction().execute(async (trx) => {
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
      ratingChanges: Number(
        (
          await sql`DELETE FROM hashtag_changes
            WHERE seq <= (SELECT max(seq) FROM hashtag_changes) - ${KEPT_RATING_CHANGES}`.execute(trx)
        ).numAffectedRows ?? 0n,
      ),
    };
  });
  return { ...purged, foldedClicks: await foldOldClicks(db, settings, now) };
}

/** What the purger runs on: the service's context fits, though the store sits below it. */
export interface PurgeContext {
  db: Db;
  settings: Settings;
  clock: Clock;
}

async function purgeAll(ctx: PurgeContext, steps: readonly PurgeStep[]): Promise<void> {
  const now = ctx.clock.now();
  await purge(ctx.db, ctx.settings, now);
  for (const step of steps) await step(ctx.db, now);
}

/** A purge of a feature above the store, run with the store's own at every interval. */
export type PurgeStep = (db: Db, now: number) => Promise<unknown>;

export function createPurger(
  ctx: PurgeContext,
  log?: { warn(obj: object, msg: string): void },
  steps: readonly PurgeStep[] = [],
): Purger {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const tick = () => {
    running = running.then(() =>
      purgeAll(ctx, steps).then(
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

/**
 * Clicks past their retention leave their rows and live on as one count per link and day, so the totals the
 * queue shows stay right while the table holds only recent clicks. Each batch of rows is deleted and counted
 * in one step (DELETE … RETURNING), so two instances purging at once never count a click twice.
 */
const CLICK_BATCH = 5_000;

/** Folds the clicks older than the retention into daily counts; how many rows went. */
export async function foldOldClicks(
  db: Db,
  settings: Pick<Settings, 'clickRetentionDays'>,
  now: number,
): Promise<number> {
  const before = now - settings.clickRetentionDays * DAY_MS;
  let folded = 0;
  for (;;) {
    const n = await db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ link_id: string; at: number; preview: number }>`
        DELETE FROM link_clicks
        WHERE id IN (SELECT id FROM link_clicks WHERE at < ${before} ORDER BY id LIMIT ${CLICK_BATCH})
        RETURNING link_id, at, preview`.execute(trx);
      const days = new Map<string, { linkId: string; day: number; clicks: number }>();
      for (const row of rows) {
        if (Number(row.preview) !== 0) continue;
        const day = Math.floor(Number(row.at) / DAY_MS);
        const key = `${row.link_id} ${day}`;
        const entry = days.get(key) ?? { linkId: row.link_id, day, clicks: 0 };
        entry.clicks += 1;
        days.set(key, entry);
      }
      for (const { linkId, day, clicks } of days.values())
        await sql`INSERT INTO link_click_days (link_id, day, clicks) VALUES (${linkId}, ${day}, ${clicks})
          ON CONFLICT (link_id, day) DO UPDATE SET clicks = link_click_days.clicks + excluded.clicks`.execute(
          trx,
        );
      return rows.length;
    });
    folded += n;
    if (n < CLICK_BATCH) break;
  }
  // The per-address click counts of windows long over.
  await db.deleteFrom('rate_limits').where('key', 'like', 'click:%').where('reset_at', '<', now).execute();
  return folded;
}
