/**
 * What the service reads of its stored tweets: one tweet, and the counts the allowance, the pending limit
 * and the automatic schedule go by. Every change of a tweet is in tweet-states.ts.
 */
import type { Db } from '../store/db.ts';
import { PENDING, type StoredTweet, type TweetState } from './tweet-states.ts';

export async function tweetById(db: Db, id: number): Promise<StoredTweet | undefined> {
  const row = await db
    .selectFrom('tweets')
    .select([
      'id',
      'user_id as userId',
      'text',
      'created_at as createdAt',
      'due_at as dueAt',
      'state',
      'attempts',
      'tried_at as triedAt',
    ])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && { ...row, state: row.state as TweetState };
}

/** Tweets the user handed over at or after `since`, whatever became of them. */
export async function tweetsAcceptedSince(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('tweets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The user's tweets due from `start` up to `end` that are still to go out or went out, but for `except`: a
 * tweet Twitter refused, or given up, is not on Twitter and counts not, as a cancelled one is gone.
 */
export async function tweetsGoingOutBetween(
  db: Db,
  userId: number,
  start: number,
  end: number,
  except?: number,
): Promise<number> {
  let query = db
    .selectFrom('tweets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('state', 'in', [...PENDING, 'posted'])
    .where('due_at', '>=', start)
    .where('due_at', '<', end);
  if (except !== undefined) query = query.where('id', '!=', except);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The user's tweets still to be posted. */
export async function pendingTweetCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('tweets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('state', 'in', PENDING)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Due times of the user's tweets still to be posted, and of those posted within `since`. */
export async function nearbyDueTimes(db: Db, userId: number, since: number): Promise<number[]> {
  const rows = await db
    .selectFrom('tweets')
    .select('due_at')
    .where('user_id', '=', userId)
    .where('state', 'in', [...PENDING, 'posted'])
    .where('due_at', '>=', since)
    .execute();
  return rows.map((r) => r.due_at);
}

/** Tweets still to go out on the whole database, by state (for the operator's gauge). */
export async function pendingByState(db: Db): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('tweets')
    .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
    .where('state', 'in', PENDING)
    .groupBy('state')
    .execute();
  const counts: Record<string, number> = Object.fromEntries(PENDING.map((s) => [s, 0]));
  for (const row of rows) counts[row.state] = Number(row.n);
  return counts;
}

/** Where a tweet stands after a try, and why its last try did not post it (Twitter's detail beside). */
export async function tweetOutcome(
  db: Db,
  id: number,
): Promise<{ state: TweetState; failure: string | null; detail: string | null } | undefined> {
  const row = await db
    .selectFrom('tweets')
    .select(['state', 'failure', 'failure_detail as detail'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && { ...row, state: row.state as TweetState };
}

/**
 * Whether the user handed over a tweet of this text at or after `since` that is still to go out or has gone
 * out, and goes out at the same moment of choice as `when`: now, the automatic schedule's, or the same
 * picked time. A tweet Twitter refused does not count, so that it can be sent again.
 */
export async function sameTweetSince(
  db: Db,
  userId: number,
  text: string,
  since: number,
  when: { version: number; dueAt: number },
): Promise<boolean> {
  let query = db
    .selectFrom('tweets')
    .select('id')
    .where('user_id', '=', userId)
    .where('text', '=', text)
    .where('created_at', '>=', since)
    .where('state', 'in', [...PENDING, 'posted'])
    .where('version', '=', when.version);
  if (when.version === 2) query = query.where('due_at', '=', when.dueAt);
  return (await query.limit(1).executeTakeFirst()) !== undefined;
}

/** Whether a live claim (renewed at or after `since`) is posting one of the user's tweets. */
export async function postingForUser(db: Db, userId: number, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('tweets')
    .select('id')
    .where('user_id', '=', userId)
    .where('state', '=', 'posting')
    .where('claimed_at', '>=', since)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
