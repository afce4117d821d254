/**
 * The stored side of a user's queue: the user's tweets by where they stand, and the three changes the user
 * may make (cancel or move one still waiting, put a failed one back in the schedule). Each change checks
 * owner and state in the statement that makes it, so a worker claiming the tweet meanwhile makes it a
 * refusal, never a half change; only a change not made looks at the tweet again, to say why.
 */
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

const COLUMNS = `id, text, ${STATE} AS state, coalesce(retry_at, due_at) AS dueAt, posted_at AS postedAt,
  status_id AS statusId, last_error AS lastError`;

/** The user's queue; at most `shown` tweets in each group. */
export async function queueOf(db: Db, userId: number, shown: number): Promise<Queue> {
  const select = (where: string, order: string) =>
    db
      .prepare(`SELECT ${COLUMNS} FROM tweets WHERE user_id = ? AND ${where} ORDER BY ${order} LIMIT ?`)
      .all(userId, shown) as QueueTweet[];
  return {
    scheduled: select(`state IN ('scheduled', 'posting')`, 'coalesce(retry_at, due_at), id'),
    sent: select(`state = 'posted'`, 'posted_at DESC, id DESC'),
    failed: select(`state = 'failed'`, 'due_at DESC, id DESC'),
  };
}

/** Takes a waiting tweet out of the schedule; it no longer counts against the day it was sent on. */
export async function cancelTweet(db: Db, userId: number, tweetId: number): Promise<Refusal | null> {
  const done = db
    .prepare(`DELETE FROM tweets WHERE id = ? AND user_id = ? AND state = 'scheduled'`)
    .run(tweetId, userId);
  return done.changes === 1 ? null : whyNot(db, userId, tweetId, 'not_waiting');
}

/** Gives a waiting tweet a new due time. */
export async function moveTweet(
  db: Db,
  userId: number,
  tweetId: number,
  dueAt: number,
): Promise<Refusal | null> {
  const done = db
    .prepare(
      `UPDATE tweets SET due_at = ?, retry_at = NULL WHERE id = ? AND user_id = ? AND state = 'scheduled'`,
    )
    .run(dueAt, tweetId, userId);
  return done.changes === 1 ? null : whyNot(db, userId, tweetId, 'not_waiting');
}

/** Puts a failed tweet back in the schedule, due at `now`, with its attempts counted afresh. */
export async function retryTweet(
  db: Db,
  userId: number,
  tweetId: number,
  now: number,
): Promise<Refusal | null> {
  const done = db
    .prepare(
      `UPDATE tweets SET state = 'scheduled', due_at = ?, retry_at = NULL, attempts = 0, last_error = NULL
       WHERE id = ? AND user_id = ? AND state = 'failed'`,
    )
    .run(now, tweetId, userId);
  return done.changes === 1 ? null : whyNot(db, userId, tweetId, 'not_failed');
}

/** Why a change of the tweet was not made: it is missing, another user's, or in another state. */
async function whyNot(db: Db, userId: number, tweetId: number, wrongState: Refusal): Promise<Refusal> {
  const row = db.prepare('SELECT user_id AS userId FROM tweets WHERE id = ?').get(tweetId) as
    | { userId: number }
    | undefined;
  if (!row) return 'not_found';
  return row.userId === userId ? wrongState : 'not_yours';
}
