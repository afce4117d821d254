/**
 * The stored side of a user's queue: the user's tweets by where they stand, and the three changes the user
 * may make (cancel or move one still waiting, put a failed one back in the schedule). Each change checks
 * owner and state in the statement that makes it, so a worker claiming the tweet meanwhile makes it a
 * refusal, never a half change; only a change not made looks at the tweet again, to say why.
 */
import { sql } from 'kysely';
import { pendingLimitReached } from '../scheduler/pending-limit.ts';
import { dayFullText, holdAllowance } from '../scheduler/plans.ts';
import {
  cancelTweet as cancel,
  type FailureCode,
  moveTweet as move,
  type QueueGroup,
  retryTweet as retry,
  statesIn,
  TRANSITIONS,
  type TweetState,
} from '../scheduler/tweet-states.ts';
import type { Settings } from '../settings.ts';
import type { Db } from '../store/db.ts';

export interface QueueTweet {
  id: number;
  /** What the page and its forms name it by. */
  ref: string;
  text: string;
  state: TweetState;
  /** When it goes out: its due time, or the time of its next attempt after a failed one. */
  dueAt: number;
  postedAt: number | null;
  statusId: string | null;
  /** Why its last try did not post it, and Twitter's own account of it. */
  failure: FailureCode | null;
  failureDetail: string | null;
}

export interface Queue {
  /** Still to go out (being posted included), soonest first. */
  scheduled: QueueTweet[];
  /** Posted, latest first. */
  sent: QueueTweet[];
  /** Given up, latest first. */
  failed: QueueTweet[];
}

/**
 * Why a change was not made; `schedule_full`: the user has as many tweets waiting as one may; `went_out`: a
 * tweet whose answer was lost turned out to be on Twitter; `unconfirmed`: Twitter could not yet tell.
 */
export type Refusal =
  'not_found' | 'not_yours' | 'not_waiting' | 'not_failed' | 'schedule_full' | 'went_out' | 'unconfirmed';

const COLUMNS = sql`id, public_id AS ref, text, state, coalesce(retry_at, due_at) AS "dueAt", posted_at AS "postedAt",
  status_id AS "statusId", failure, failure_detail AS "failureDetail"`;

const ORDER: Record<QueueGroup, ReturnType<typeof sql>> = {
  scheduled: sql`coalesce(retry_at, due_at), id`,
  sent: sql`posted_at DESC, id DESC`,
  failed: sql`due_at DESC, id DESC`,
};

/** The user's queue; at most `shown` tweets in each group. */
export async function queueOf(db: Db, userId: number, shown: number): Promise<Queue> {
  const select = async (group: QueueGroup) =>
    (
      await sql<QueueTweet>`SELECT ${COLUMNS} FROM tweets
        WHERE user_id = ${userId} AND state IN (${sql.join(statesIn(group))})
        ORDER BY ${ORDER[group]} LIMIT ${shown}`.execute(db)
    ).rows;
  return { scheduled: await select('scheduled'), sent: await select('sent'), failed: await select('failed') };
}

/** The user's tweet of that reference; null for none, another user's included (both look alike). */
export async function tweetOfRef(db: Db, userId: number, ref: string): Promise<number | null> {
  const row = await db
    .selectFrom('tweets')
    .select('id')
    .where('public_id', '=', ref)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.id ?? null;
}

/** Takes a waiting tweet out of the schedule; it no longer counts against the day it was to go out on. */
export async function cancelTweet(db: Db, userId: number, tweetId: number): Promise<Refusal | string | null> {
  return (await cancel(db, userId, tweetId)) ? null : whyNot(db, userId, tweetId, 'cancel');
}

/** Whose allowance a change holds, and the zone and moment the days of it are counted by. */
export interface Allowance {
  settings: Settings;
  user: { id: number; plan: string };
  zone: string;
  now: number;
}

/**
 * Gives a waiting tweet a new due time, unless the day it moves to has as many tweets going out as the
 * user's plan allows (the words of that refusal, then).
 */
export async function moveTweet(
  db: Db,
  { settings, user, zone, now }: Allowance,
  tweetId: number,
  dueAt: number,
): Promise<Refusal | string | null> {
  // Held as a new tweet holds it, so that a move and new tweets (on any instance) take a day's last place
  // one at a time.
  return db.transaction().execute(async (trx) => {
    await holdAllowance(trx, user.id);
    const full = await dayFullText(trx, settings, user, dueAt, { zone, now, tweet: tweetId });
    if (full === null && (await move(trx, user.id, tweetId, dueAt))) return null;
    return whyNot(trx, user.id, tweetId, 'move', full ?? undefined);
  });
}

/**
 * Puts a failed tweet back in the schedule, due at `now`, with its attempts counted afresh, unless the
 * schedule already holds as many of the user's tweets as one may have, or today as many going out as the
 * user's plan allows (the words of that refusal, then).
 */
export async function retryTweet(
  db: Db,
  { settings, user, zone, now }: Allowance,
  tweetId: number,
): Promise<Refusal | string | null> {
  // Held as a new tweet holds it, so that tries again and new tweets (on any instance) take the schedule's
  // last place, and the day's, one at a time.
  return db.transaction().execute(async (trx) => {
    await holdAllowance(trx, user.id);
    const full = (await pendingLimitReached(trx, settings, user.id))
      ? 'schedule_full'
      : await dayFullText(trx, settings, user, now, { zone, now });
    if (full === null && (await retry(trx, user.id, tweetId, now))) return null;
    // A full schedule or day is the reason only for a failed tweet of the user's; any other gets its own.
    return whyNot(trx, user.id, tweetId, 'retry', full ?? undefined);
  });
}

/** What the user is told of a tweet in the wrong state for each change. */
const WRONG_STATE = { cancel: 'not_waiting', move: 'not_waiting', retry: 'not_failed' } as const;

/**
 * Why the change `change` was not made: the tweet is missing, another user's, or in a state the change
 * does not start from; `otherwise` (a refusal, or the words of one) when it is none of these.
 */
async function whyNot(
  db: Db,
  userId: number,
  tweetId: number,
  change: keyof typeof WRONG_STATE,
  otherwise?: Refusal | string,
): Promise<Refusal | string> {
  const row = await db
    .selectFrom('tweets')
    .select(['user_id as userId', 'state'])
    .where('id', '=', tweetId)
    .executeTakeFirst();
  if (!row) return 'not_found';
  if (row.userId !== userId) return 'not_yours';
  const from: readonly TweetState[] = TRANSITIONS[change].from;
  return from.includes(row.state as TweetState) && otherwise ? otherwise : WRONG_STATE[change];
}
