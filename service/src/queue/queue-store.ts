/**
 * The stored side of a user's queue: the user's tweets by where they stand, and the three changes the user
 * may make (cancel or move one still waiting, put a failed one back in the schedule). Each change checks
 * owner and state in the statement that makes it, so a worker claiming the tweet meanwhile makes it a
 * refusal, never a half change; only a change not made looks at the tweet again, to say why.
 */
import { type RawBuilder, sql } from 'kysely';
import { pendingLimitReached } from '../scheduler/pending-limit.ts';
import { holdAllowance } from '../scheduler/plans.ts';
import { STATE, type TweetState } from '../scheduler/tweets.ts';
import type { Settings } from '../settings.ts';
import type { Db } from '../store/db.ts';

export interface QueueTweet {
  id: number;
  text: string;
  state: TweetState;
  /** When it goes out: its due time, or the time of its next attempt after a failed one. */
  dueAt: number;
  postedAt: number | null;
  statusId: string | null;
  lastError: string | null;
}

export interface Queue {
  /** Still to go out (being posted included), soonest first. */
  scheduled: QueueTweet[];
  /** Posted, latest first. */
  sent: QueueTweet[];
  /** Given up, latest first. */
  failed: QueueTweet[];
}

/** Why a change was not made; `schedule_full`: the user has as many tweets waiting as one may. */
export type Refusal = 'not_found' | 'not_yours' | 'not_waiting' | 'not_failed' | 'schedule_full';

const COLUMNS = sql`id, text, ${STATE} AS state, coalesce(retry_at, due_at) AS "dueAt", posted_at AS "postedAt",
  status_id AS "statusId", last_error AS "lastError"`;

/** The user's queue; at most `shown` tweets in each group. */
export async function queueOf(db: Db, userId: number, shown: number): Promise<Queue> {
  const select = async (where: RawBuilder<unknown>, order: RawBuilder<unknown>) =>
    (
      await sql<QueueTweet>`SELECT ${COLUMNS} FROM tweets WHERE user_id = ${userId} AND ${where}
        ORDER BY ${order} LIMIT ${shown}`.execute(db)
    ).rows;
  return {
    scheduled: await select(sql`state IN ('scheduled', 'posting')`, sql`coalesce(retry_at, due_at), id`),
    sent: await select(sql`state = 'posted'`, sql`posted_at DESC, id DESC`),
    failed: await select(sql`state = 'failed'`, sql`due_at DESC, id DESC`),
  };
}

/** Takes a waiting tweet out of the schedule; it no longer counts against the day it was sent on. */
export async function cancelTweet(db: Db, userId: number, tweetId: number): Promise<Refusal | null> {
  const done = await db
    .deleteFrom('tweets')
    .where('id', '=', tweetId)
    .where('user_id', '=', userId)
    .where('state', '=', 'scheduled')
    .executeTakeFirst();
  return done.numDeletedRows === 1n ? null : whyNot(db, userId, tweetId, 'scheduled');
}

/** Gives a waiting tweet a new due time. */
export async function moveTweet(
  db: Db,
  userId: number,
  tweetId: number,
  dueAt: number,
): Promise<Refusal | null> {
  const done = await db
    .updateTable('tweets')
    .set({ due_at: dueAt, retry_at: null })
    .where('id', '=', tweetId)
    .where('user_id', '=', userId)
    .where('state', '=', 'scheduled')
    .executeTakeFirst();
  return done.numUpdatedRows === 1n ? null : whyNot(db, userId, tweetId, 'scheduled');
}

/**
 * Puts a failed tweet back in the schedule, due at `now`, with its attempts counted afresh, unless the
 * schedule already holds as many of the user's tweets as one may have.
 */
export async function retryTweet(
  db: Db,
  settings: Pick<Settings, 'pendingTweetsLimit'>,
  userId: number,
  tweetId: number,
  now: number,
): Promise<Refusal | null> {
  // Held as a new tweet holds it, so that tries again and new tweets (on any instance) take the schedule's
  // last place one at a time.
  return db.transaction().execute(async (trx) => {
    await holdAllowance(trx, userId);
    const full = await pendingLimitReached(trx, settings, userId);
    if (!full) {
      const done = await trx
        .updateTable('tweets')
        .set({
          state: 'scheduled',
          due_at: now,
          retry_at: null,
          attempts: 0,
          last_error: null,
          retry_after_success: 0,
        })
        .where('id', '=', tweetId)
        .where('user_id', '=', userId)
        .where('state', '=', 'failed')
        .executeTakeFirst();
      if (done.numUpdatedRows === 1n) return null;
    }
    // A full schedule is the reason only for a failed tweet of the user's; any other gets its own.
    return whyNot(trx, userId, tweetId, 'failed', full ? 'schedule_full' : undefined);
  });
}

const WRONG_STATE = { scheduled: 'not_waiting', failed: 'not_failed' } as const;

/**
 * Why a change that needs the tweet in `state` was not made: it is missing, another user's, or in another
 * state; `otherwise` when it is none of these.
 */
async function whyNot(
  db: Db,
  userId: number,
  tweetId: number,
  state: keyof typeof WRONG_STATE,
  otherwise?: Refusal,
): Promise<Refusal> {
  const row = await db
    .selectFrom('tweets')
    .select(['user_id as userId', 'state'])
    .where('id', '=', tweetId)
    .executeTakeFirst();
  if (!row) return 'not_found';
  if (row.userId !== userId) return 'not_yours';
  return row.state === state && otherwise ? otherwise : WRONG_STATE[state];
}
