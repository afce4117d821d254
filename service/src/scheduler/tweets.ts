/**
 * The stored tweets: taken under the daily allowance, claimed by a worker, marked posted or failed. Any
 * number of workers share them: a claim is a lease with a token, and only the claim's holder may mark it.
 */
import { randomBytes } from 'node:crypto';
import { sql, type UpdateObject } from 'kysely';
import { type Db, engineOf, holdLock } from '../store/db.ts';
import type { Schema } from '../store/schema.ts';

/** `waiting`: held until the user signs in again, since Quillmark's access to their Twitter cannot be used. */
export type TweetState = 'scheduled' | 'waiting' | 'posting' | 'posted' | 'failed';

export interface StoredTweet {
  id: number;
  userId: number;
  text: string;
  dueAt: number;
  state: TweetState;
  /** Real attempts to post it so far. */
  attempts: number;
}

/** A tweet as one worker holds it. */
export interface ClaimedTweet extends StoredTweet {
  claimToken: string;
}

export interface NewTweet {
  userId: number;
  text: string;
  links: readonly string[];
  version: number;
  createdAt: number;
  dueAt: number;
  /** Its links go out as short links that count clicks. */
  trackClicks?: boolean;
}

const COLUMNS = ['id', 'user_id as userId', 'text', 'due_at as dueAt', 'state', 'attempts'] as const;

/** The state as the rest of the service sees it: a held tweet is "waiting", though stored as scheduled. */
export const STATE = sql<TweetState>`CASE WHEN waiting_signin = 1 THEN 'waiting' ELSE state END`;

/** Stores an accepted tweet, waiting for its due time. */
export async function insertTweet(db: Db, tweet: NewTweet): Promise<StoredTweet> {
  return db
    .insertInto('tweets')
    .values({
      user_id: tweet.userId,
      text: tweet.text,
      links: JSON.stringify(tweet.links),
      version: tweet.version,
      created_at: tweet.createdAt,
      due_at: tweet.dueAt,
      track_clicks: tweet.trackClicks ? 1 : 0,
    })
    .returning(COLUMNS)
    .executeTakeFirstOrThrow();
}

export async function tweetById(db: Db, id: number): Promise<StoredTweet | undefined> {
  return db
    .selectFrom('tweets')
    .select(['id', 'user_id as userId', 'text', 'due_at as dueAt', STATE.as('state'), 'attempts'])
    .where('id', '=', id)
    .executeTakeFirst();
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

/** The user's tweets still waiting to be posted. */
export async function pendingTweetCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('tweets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('state', 'in', ['scheduled', 'posting'])
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Due times of the user's tweets still to be posted, and of those posted within `since`. */
export async function nearbyDueTimes(db: Db, userId: number, since: number): Promise<number[]> {
  const rows = await db
    .selectFrom('tweets')
    .select('due_at')
    .where('user_id', '=', userId)
    .where('state', '!=', 'failed')
    .where('due_at', '>=', since)
    .execute();
  return rows.map((r) => r.due_at);
}

/**
 * Claims up to `max` tweets due at `now`, with those whose claim is older than `staleBefore` (their worker
 * died or stalled), in one statement, in the order they go out: the earliest `perUser` of each user, and none
 * of a user with a tweet under a live claim, so that one user's tweets go out one after another, in order,
 * whichever worker of whichever instance holds them. On PostgreSQL the claims of all instances take turns
 * under a lock, so each sees the claims made before it; on SQLite the one writer at a time does the same. A
 * claim costs no attempt.
 */
export async function claimDueTweets(
  db: Db,
  now: number,
  staleBefore: number,
  max: number,
  perUser = max,
): Promise<ClaimedTweet[]> {
  const claimToken = randomBytes(12).toString('base64url');
  const claimable = sql`((state = 'scheduled' AND waiting_signin = 0 AND coalesce(retry_at, due_at) <= ${now})
    OR (state = 'posting' AND claimed_at < ${staleBefore}))`;
  const rows = await db.transaction().execute(async (trx) => {
    await holdLock(trx, 'tweet-claims');
    // The first few times `max` due tweets, of users with nothing under a live claim, are weighed: enough
    // for `perUser` of each, and one user with a great many due holds back no one for long.
    const { rows } = await sql<StoredTweet & { goesAt: number }>`
      UPDATE tweets SET state = 'posting', claimed_at = ${now}, claim_token = ${claimToken}
      WHERE ${claimable} AND id IN (
        SELECT id FROM (
          SELECT id, goes_at, row_number() OVER (PARTITION BY user_id ORDER BY goes_at, id) AS nth
          FROM (
            SELECT id, user_id, coalesce(retry_at, due_at) AS goes_at FROM tweets
            WHERE ${claimable} AND user_id NOT IN (
              SELECT user_id FROM tweets WHERE state = 'posting' AND claimed_at >= ${staleBefore})
            ORDER BY goes_at, id LIMIT ${max * 4}
          ) candidates
        ) ranked
        WHERE nth <= ${perUser}
        ORDER BY goes_at, id LIMIT ${max}
      )
      RETURNING id, user_id AS "userId", text, due_at AS "dueAt", state, attempts,
        coalesce(retry_at, due_at) AS "goesAt"`.execute(trx);
    return rows;
  });
  return rows
    .sort((a, b) => Number(a.goesAt) - Number(b.goesAt) || a.id - b.id)
    .map(({ goesAt: _, ...t }) => ({ ...t, claimToken }));
}

/**
 * Counts a real attempt just before the post goes out, and renews the lease for it; false when the claim
 * is no longer this worker's (its lease ran out and another worker took the tweet).
 */
export async function startAttempt(db: Db, tweet: ClaimedTweet, now: number): Promise<boolean> {
  const result = await db
    .updateTable('tweets')
    .set({ attempts: sql`attempts + 1`, claimed_at: now })
    .where('id', '=', tweet.id)
    .where('claim_token', '=', tweet.claimToken)
    .where('state', '=', 'posting')
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Keeps the claims of the given claim steps alive while their worker works through them. */
export async function renewClaims(db: Db, claimTokens: readonly string[], now: number): Promise<void> {
  if (claimTokens.length === 0) return;
  await db
    .updateTable('tweets')
    .set({ claimed_at: now })
    .where('claim_token', 'in', claimTokens)
    .where('state', '=', 'posting')
    .execute();
}

/** Marks a claimed tweet posted; false when it was not (or no longer) this claim's. */
export async function markPosted(
  db: Db,
  tweet: ClaimedTweet,
  statusId: string,
  at: number,
): Promise<boolean> {
  const result = await db
    .updateTable('tweets')
    .set({ state: 'posted', status_id: statusId, posted_at: at, last_error: null, claim_token: null })
    .where('id', '=', tweet.id)
    .where('claim_token', '=', tweet.claimToken)
    .where('state', '=', 'posting')
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export type Outcome =
  /** Try again at `retryAt`. */
  | { retryAt: number }
  /** Give up; `transient` when the cause may pass, so a later successful post brings the tweet back. */
  | { retryAt: null; transient: boolean };

/** Puts a claimed tweet back to wait for another attempt, or gives it up. */
export async function markAttemptFailed(
  db: Db,
  tweet: ClaimedTweet,
  reason: string,
  outcome: Outcome,
): Promise<void> {
  const change =
    outcome.retryAt === null
      ? { state: 'failed' as const, retry_after_success: outcome.transient ? 1 : 0 }
      : { state: 'scheduled' as const, retry_at: outcome.retryAt };
  await endClaim(db, tweet, { ...change, last_error: reason });
}

/**
 * After a post went through, the tweets given up while Twitter could not take them are due again with a
 * fresh retry budget: the cause has passed. Returns how many.
 */
export async function reviveTransientFailures(db: Db, now: number): Promise<number> {
  const result = await db
    .updateTable('tweets')
    .set({ state: 'scheduled', attempts: 0, retry_at: now, retry_after_success: 0 })
    .where('retry_after_success', '=', 1)
    .where('state', '=', 'failed')
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Puts a claimed tweet back until `retryAt`: Twitter asked it to wait before anything was posted, so a try
 * counted for it (`uncount`) is taken back.
 */
export async function postponeTweet(
  db: Db,
  tweet: ClaimedTweet,
  retryAt: number,
  reason: string,
  uncount: boolean,
): Promise<void> {
  await endClaim(db, tweet, {
    state: 'scheduled',
    retry_at: retryAt,
    last_error: reason,
    ...(uncount ? TAKE_BACK_A_TRY : {}),
  });
}

/**
 * Holds a claimed tweet until the user signs in again: Quillmark's access to the user's Twitter could not be
 * used, which says nothing of the tweet. A try Twitter refused for the access alone is taken back (`uncount`).
 */
export async function holdForSignIn(
  db: Db,
  tweet: ClaimedTweet,
  reason: string,
  uncount: boolean,
): Promise<void> {
  await endClaim(db, tweet, {
    state: 'scheduled',
    waiting_signin: 1,
    last_error: reason,
    ...(uncount ? TAKE_BACK_A_TRY : {}),
  });
}

const TAKE_BACK_A_TRY = { attempts: sql<number>`CASE WHEN attempts > 0 THEN attempts - 1 ELSE 0 END` };

/** Ends this worker's claim on a tweet with the given changes; a claim another worker has taken over is left alone. */
async function endClaim(db: Db, tweet: ClaimedTweet, changes: UpdateObject<Schema, 'tweets'>): Promise<void> {
  await db
    .updateTable('tweets')
    .set({ ...changes, claim_token: null })
    .where('id', '=', tweet.id)
    .where('claim_token', '=', tweet.claimToken)
    .where('state', '=', 'posting')
    .execute();
}

/** Lets the user's held tweets go out again, those already due at once: the user has just signed in. */
export async function releaseHeldTweets(db: Db, userId: number): Promise<number> {
  const result = await db
    .updateTable('tweets')
    .set({ waiting_signin: 0, retry_at: null })
    .where('user_id', '=', userId)
    .where('waiting_signin', '=', 1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Gives back the claims no live worker holds, as a worker starts. On SQLite the service is the file's only
 * instance, so every claim left is of a worker that died; on PostgreSQL other instances' workers may hold
 * theirs, so only leases (`staleBefore`) tell, and the claim step already takes those.
 */
export async function releaseDeadClaims(db: Db): Promise<number> {
  if (engineOf(db) === 'postgres') return 0;
  const result = await db
    .updateTable('tweets')
    .set({ state: 'scheduled', claim_token: null })
    .where('state', '=', 'posting')
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
