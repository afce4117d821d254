/**
 * How many instances share the database: each writes a heartbeat row every `beatMs` and counts the rows
 * beaten within the last three beats. The rows live beside the shared counters in `rate_limits`, under keys
 * of their own. Heartbeats go by the machine's time, not the service's clock: they are about processes
 * alive now, whatever time the service is told it is.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from './store/db.ts';

export const HEARTBEAT_MS = 1000;
const PREFIX = 'instance:';

export interface Instances {
  /** Instances alive at the last beat, this one included. */
  alive(): number;
  /** Beats now and counts again; the timer calls it, and tests that cannot wait a beat. */
  beat(): Promise<void>;
  /** Beats at once, then on the timer. */
  start(): Promise<void>;
  /** Stops beating and takes this instance's row away, so the others count it out at their next beat. */
  stop(): Promise<void>;
}

export function createInstances(db: Db, beatMs = HEARTBEAT_MS, now = Date.now): Instances {
  const key = PREFIX + randomUUID();
  let count = 1;
  let timer: NodeJS.Timeout | null = null;
  let beating: Promise<void> | null = null;
  const beatOnce = async () => {
    const at = now();
    await sql`INSERT INTO rate_limits (key, count, reset_at) VALUES (${key}, 0, ${at + 3 * beatMs})
      ON CONFLICT (key) DO UPDATE SET reset_at = excluded.reset_at`.execute(db);
    // The rows of instances gone without a word (killed) go at the first beat after theirs stopped.
    await db
      .deleteFrom('rate_limits')
      .where('key', 'like', `${PREFIX}%`)
      .where('reset_at', '<=', at)
      .execute();
    const row = await db
      .selectFrom('rate_limits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', 'like', `${PREFIX}%`)
      .executeTakeFirst();
    count = Math.max(1, Number(row?.n ?? 1));
  };
  const beat = () => {
    beating ??= beatOnce().finally(() => {
      beating = null;
    });
    return beating;
  };
  return {
    alive: () => count,
    beat,
    async start() {
      // A database away at start is told by the first request; until it is back this one counts alone.
      await beat().catch(() => {});
      timer = setInterval(() => beat().catch(() => {}), beatMs);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await beating?.catch(() => {});
      await db
        .deleteFrom('rate_limits')
        .where('key', '=', key)
        .execute()
        .catch(() => {});
    },
  };
}
