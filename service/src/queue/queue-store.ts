/**
 * The stored side of a user's queue: the user's tweets by where they stand, and the three changes the user
 * may make (cancel or move one still waiting, put a failed one back in the schedule). Each change checks
 * owner and state in the statement that makes it, so a worker claiming the tweet meanwhile makes it a
 * refusal, never a half change; only a change not made looks at the tweet again, to say why.
 */
import { type RawBuilder, sql } from 'kysely';
import { STATE, type TweetState } from '../scheduler/tweets.ts';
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

/** Why a change was not made. */
export type Refusal = 'not_found' | 'not_yours' | 'not_waiting' | 'not_failed';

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
  return done.numDeletedRows === 1n ? null : whyNot(db, userId, tweetId, 'not_waiting');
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
  return done.numUpdatedRows === 1n ? null : whyNot(db, userId, tweetId, 'not_waiting');
}

/** Puts a failed tweet back in the schedule, due at `now`, with its attempts counted afresh. */
export async function retryTweet(
  db: Db,
  userId: number,
  tweetId: number,
  now: number,
): Promise<Refusal | null> {
  const done = await db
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
  return done.numUpdatedRows === 1n ? null : whyNot(db, userId, tweetId, 'not_failed');
}

/** Why a change of the tweet was not made: it is missing, another user's, or in another state. */
async function whyNot(db: Db, userId: number, tweetId: number, wrongState: Refusal): Promise<Refusal> {
  const row = await db
    .selectFrom('tweets')
    .select('user_id as userId')
    .where('id', '=', tweetId)
    .executeTakeFirst();
  if (!row) return 'not_found';
  return row.userId === userId ? wrongState : 'not_yours';
}
