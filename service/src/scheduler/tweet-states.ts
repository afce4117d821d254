/**
 * The life of a stored tweet: its states, and every change of state, each one statement guarded by the
 * states it may start from (and, for a worker's changes, by the worker's claim), so that two writers racing
 * for one tweet never both win. Nothing else in the service writes a tweet's state.
 *
 * Any number of workers share the tweets: a claim is a lease with a token, renewed while its worker lives,
 * and only the claim's holder may end it. A claim costs no attempt; only a post that really goes out counts.
 */
import { randomBytes } from 'node:crypto';
import { sql, type UpdateObject } from 'kysely';
import { pooledRandomBytes } from '../../../common/random-pool.ts';
import { DAY_MS } from '../clock.ts';
import type { Settings } from '../settings.ts';
import { type Db, engineOf, holdLock } from '../store/db.ts';
import type { PurgeStep } from '../store/purge.ts';
import type { Schema } from '../store/schema.ts';
import { sharedCommit } from '../store/shared-commit.ts';

/**
 * Every state, with where the user's queue shows it. The table `tweet_states` holds the same names, so the
 * database refuses any other; a new state is a row there, and here.
 */
export const STATES = {
  /** Waits for its due time, or for its next try after one Twitter could not take (`retry_at`). */
  scheduled: { queue: 'scheduled' },
  /** Held until the user signs in again: Quillmark's access to their Twitter cannot be used. */
  waiting: { queue: 'scheduled' },
  /**
   * Tried, and Twitter's answer was lost (or the look for it could not tell): it may be on Twitter, so it is
   * looked for there, from its first try, before it is posted again, cancelled or moved; never failed.
   */
  unconfirmed: { queue: 'scheduled' },
  /** Claimed by a worker, which is posting it (or by a change of the user's, which first looks for it). */
  posting: { queue: 'scheduled' },
  /** On Twitter. */
  posted: { queue: 'sent' },
  /** Given up while Twitter could not take it, after every try: due again once any post goes through. */
  stalled: { queue: 'failed' },
  /** Given up: Twitter refused the tweet itself. */
  failed: { queue: 'failed' },
} as const satisfies Record<string, { queue: 'scheduled' | 'sent' | 'failed' }>;

export type TweetState = keyof typeof STATES;
export type QueueGroup = (typeof STATES)[TweetState]['queue'];

/** The states the queue shows in `group`. */
export function statesIn(group: QueueGroup): TweetState[] {
  return (Object.keys(STATES) as TweetState[]).filter((s) => STATES[s].queue === group);
}

/** Still to go out: counted against the pending limit. */
export const PENDING = statesIn('scheduled');
/** Done with, one way or the other: kept for their retention only. */
export const FINISHED: TweetState[] = [...statesIn('sent'), ...statesIn('failed')];

/**
 * Why the last try of a tweet did not post it, stored as a code beside Twitter's own detail (which is for
 * the operator, and never read back); the queue's words come from the code.
 */
export const FAILURES = {
  no_access: 'Quillmark holds no usable access to the user’s Twitter, or Twitter no longer takes it (401)',
  unreachable: 'no answer from Twitter',
  twitter_trouble: 'Twitter answered with trouble of its own (5xx)',
  twitter_status: 'Twitter answered with a status its protocol does not give for a post',
  refused_text: 'Twitter refused the text as it is written (400)',
  refused_duplicate: 'Twitter refused the tweet as the same text as one posted before (403)',
  refused_other: 'Twitter refused the tweet for a reason of its own (403), its detail shown to the user',
  app_forbidden: 'Twitter refused the app itself (403 client-forbidden): the operator’s to mend',
  refused_photo: 'Twitter refused a photo of the tweet (400)',
  rate_limited: 'Twitter asked to wait (429)',
  timeline_unreadable: 'the user’s timeline could not be read to find whether an earlier try went out',
  answer_lost: 'Twitter’s answer to a post never came, or did not say whether the tweet was made',
  unknown: 'a reason recorded before reasons had codes, which no code fits',
} as const;

export type FailureCode = keyof typeof FAILURES;

/** What went wrong: the code, and Twitter's own account (or the transport's). */
export interface Failure {
  code: FailureCode;
  detail: string;
}

export interface StoredTweet {
  id: number;
  userId: number;
  text: string;
  createdAt: number;
  dueAt: number;
  state: TweetState;
  /** Real attempts to post it so far. */
  attempts: number;
  /** When it was first tried; null before (and for tweets tried before this was kept). */
  triedAt: number | null;
}

/** A tweet as one worker holds it. */
export interface ClaimedTweet extends StoredTweet {
  claimToken: string;
  /**
   * What the worker's claim read beside the tweet, so that its post need not ask again: whether its links go
   * out as short links, and how many photos it has (fixed when it was taken). Unknown for other claims.
   */
  trackClicks?: boolean;
  photoCount?: number;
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

/** What each change may start from, and what it leads to (`deleted`: the row goes; `same`: unchanged). */
export const TRANSITIONS = {
  accept: { from: [], to: 'scheduled' },
  claim: { from: ['scheduled', 'unconfirmed', 'posting'], to: 'posting' },
  claimNow: { from: ['scheduled'], to: 'posting' },
  claimToLook: { from: ['unconfirmed'], to: 'posting' },
  startAttempt: { from: ['posting'], to: 'posting' },
  renewClaims: { from: ['posting'], to: 'posting' },
  handBack: { from: ['posting'], to: 'posting' },
  markPosted: { from: ['posting'], to: 'posted' },
  tryAgainAt: { from: ['posting'], to: 'scheduled' },
  lookAgainAt: { from: ['posting'], to: 'unconfirmed' },
  foundAbsent: { from: ['posting'], to: 'scheduled' },
  postpone: { from: ['posting'], to: 'scheduled' },
  holdForSignIn: { from: ['posting'], to: 'waiting' },
  stall: { from: ['posting'], to: 'stalled' },
  fail: { from: ['posting'], to: 'failed' },
  releaseDeadClaims: { from: ['posting'], to: ['scheduled', 'unconfirmed'] },
  reviveStalled: { from: ['stalled'], to: 'scheduled' },
  releaseHeld: { from: ['waiting'], to: 'scheduled' },
  cancel: { from: ['scheduled', 'waiting'], to: 'deleted' },
  move: { from: ['scheduled', 'waiting'], to: 'same' },
  retry: { from: ['failed', 'stalled'], to: 'scheduled' },
  purge: { from: FINISHED, to: 'deleted' },
} as const satisfies Record<
  string,
  { from: readonly TweetState[]; to: TweetState | readonly TweetState[] | 'deleted' | 'same' }
>;

/** The columns of a `StoredTweet`, as every read and change of one returns them. */
export const COLUMNS = [
  'id',
  'user_id as userId',
  'text',
  'created_at as createdAt',
  'due_at as dueAt',
  'state',
  'attempts',
  'tried_at as triedAt',
] as const;
export const RETURNED = sql`id, user_id AS "userId", text, created_at AS "createdAt", due_at AS "dueAt", state, attempts,
  tried_at AS "triedAt"`;

// ---------------------------------------------------------------- taking a tweet

/** Stores an accepted tweet, waiting for its due time. */
/** A tweet just accepted, with its reference: what reaches the app and the user's pages. */
export interface AcceptedTweet extends StoredTweet {
  ref: string;
}

/** The row a new tweet is stored as. */
export function newTweetValues(tweet: NewTweet) {
  return {
    public_id: newTweetRef(),
    user_id: tweet.userId,
    text: tweet.text,
    links: JSON.stringify(tweet.links),
    version: tweet.version,
    created_at: tweet.createdAt,
    due_at: tweet.dueAt,
    state: TRANSITIONS.accept.to,
    track_clicks: tweet.trackClicks ? 1 : 0,
  };
}

export async function insertTweet(db: Db, tweet: NewTweet): Promise<AcceptedTweet> {
  const row = await db
    .insertInto('tweets')
    .values(newTweetValues(tweet))
    .returning([...COLUMNS, 'public_id as ref'])
    .executeTakeFirstOrThrow();
  return { ...row, ref: row.ref ?? '', state: row.state as TweetState };
}

/** A tweet's reference: 96 random bits, in the characters of an address. */
export function newTweetRef(): string {
  return pooledRandomBytes(12).toString('base64url');
}

export const TWEET_REF_PATTERN = /^[A-Za-z0-9_-]{16}$/;

// ---------------------------------------------------------------- the worker

/**
 * Claims up to `max` tweets due at `now`, with those whose claim is older than `staleBefore` (their worker
 * died or stalled), in one statement, in the order they go out: the earliest `perUser` of each user, and none
 * of a user with a tweet under a live claim, so that one user's tweets go out one after another, in order,
 * whichever worker of whichever instance holds them. On PostgreSQL the claims of all instances take turns
 * under a lock, so each sees the claims made before it; on SQLite the one writer at a time does the same. The
 * states are written out, as the partial index of due tweets (`tweets_due`) has them.
 */
export async function claimDueTweets(
  db: Db,
  now: number,
  staleBefore: number,
  max: number,
  perUser = max,
): Promise<ClaimedTweet[]> {
  const claimToken = randomBytes(12).toString('base64url');
  const claimable = sql`((state IN ('scheduled', 'unconfirmed') AND coalesce(retry_at, due_at) <= ${now})
    OR (state = 'posting' AND claimed_at < ${staleBefore}))`;
  const rows = await db.transaction().execute(async (trx) => {
    await holdLock(trx, 'tweet-claims');
    // Only the first few times `max` due tweets of users with nothing under a live claim are weighed:
    // enough for `perUser` of each, and one user with a great many due holds back no one for long. The
    // outer test again: a tweet moved or cancelled meanwhile is weighed as it now is.
    const { rows } = await sql<
      StoredTweet & { goesAt: number; trackClicks: number; photoCount: number | string }
    >`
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
      RETURNING ${RETURNED}, coalesce(retry_at, due_at) AS "goesAt", track_clicks AS "trackClicks",
        (SELECT count(*) FROM photos WHERE photos.tweet_id = tweets.id) AS "photoCount"`.execute(trx);
    return rows;
  });
  return rows
    .sort((a, b) => Number(a.goesAt) - Number(b.goesAt) || a.id - b.id)
    .map(({ goesAt: _, trackClicks, photoCount, ...t }) => ({
      ...t,
      claimToken,
      trackClicks: Number(trackClicks) === 1,
      photoCount: Number(photoCount),
    }));
}

/**
 * Claims the user's unconfirmed tweet for a change the user asked for, which first looks for it on Twitter;
 * undefined when it is not the user's, not unconfirmed, or claimed already.
 */
export async function claimToLook(
  db: Db,
  userId: number,
  tweetId: number,
  now: number,
): Promise<ClaimedTweet | undefined> {
  const claimToken = randomBytes(12).toString('base64url');
  const row = await db
    .updateTable('tweets')
    .set({ state: TRANSITIONS.claimToLook.to, claimed_at: now, claim_token: claimToken })
    .where('id', '=', tweetId)
    .where('user_id', '=', userId)
    .where('state', 'in', TRANSITIONS.claimToLook.from)
    .returning(COLUMNS)
    .executeTakeFirst();
  return row && { ...row, state: row.state as TweetState, claimToken };
}

/**
 * Claims one tweet still waiting, as the request that took a "Tweet now" does to post it itself: the same
 * claim a worker takes, so that a worker leaves it alone while the claim lives and takes it over if not.
 */
export async function claimTweet(db: Db, tweetId: number, now: number): Promise<ClaimedTweet | undefined> {
  const claimToken = randomBytes(12).toString('base64url');
  const row = await db
    .updateTable('tweets')
    .set({ state: TRANSITIONS.claimNow.to, claimed_at: now, claim_token: claimToken })
    .where('id', '=', tweetId)
    .where('state', 'in', TRANSITIONS.claimNow.from)
    .returning(COLUMNS)
    .executeTakeFirst();
  return row && { ...row, state: row.state as TweetState, claimToken };
}

/**
 * Gives claims back as a worker stops, before any try of them began: their lease is made to have run out,
 * so the next claim of any worker takes them at once, as it would a dead worker's after its lease.
 */
export async function handBack(db: Db, tweets: readonly ClaimedTweet[]): Promise<void> {
  if (tweets.length === 0) return;
  await db
    .updateTable('tweets')
    .set({ claimed_at: 0 })
    .where(
      'id',
      'in',
      tweets.map((t) => t.id),
    )
    .where('claim_token', 'in', [...new Set(tweets.map((t) => t.claimToken))])
    .where('state', 'in', TRANSITIONS.handBack.from)
    .execute();
}

/**
 * Counts a real attempt just before the post goes out, and renews the lease for it; false when the claim
 * is no longer this worker's (its lease ran out and another worker took the tweet). The first attempt's time
 * is kept: a look for the tweet on Twitter starts there.
 */
export async function startAttempt(db: Db, tweet: ClaimedTweet, now: number): Promise<boolean> {
  const attempt = sql`UPDATE tweets
    SET attempts = attempts + 1, claimed_at = ${now}, tried_at = coalesce(tried_at, ${now})
    WHERE id = ${tweet.id} AND claim_token = ${tweet.claimToken}
      AND state IN (${sql.join(TRANSITIONS.startAttempt.from)})`;
  const result = await sharedCommit(db, attempt);
  return result.numAffectedRows === 1n;
}

/** Keeps the claims of the given claim steps alive while their worker works through them. */
export async function renewClaims(db: Db, claimTokens: readonly string[], now: number): Promise<void> {
  if (claimTokens.length === 0) return;
  await db
    .updateTable('tweets')
    .set({ claimed_at: now })
    .where('claim_token', 'in', claimTokens)
    .where('state', 'in', TRANSITIONS.renewClaims.from)
    .execute();
}

/** Marks a claimed tweet posted; false when it was not (or no longer) this claim's. */
export async function markPosted(
  db: Db,
  tweet: ClaimedTweet,
  statusId: string,
  at: number,
): Promise<boolean> {
  return endClaim(db, tweet, 'markPosted', {
    status_id: statusId,
    posted_at: at,
    failure: null,
    failure_detail: null,
  });
}

/** Puts a claimed tweet back to be tried again at `retryAt`: nothing of it reached Twitter. */
export async function tryAgainAt(
  db: Db,
  tweet: ClaimedTweet,
  retryAt: number,
  failure: Failure,
): Promise<void> {
  await endClaim(db, tweet, 'tryAgainAt', { retry_at: retryAt, ...recorded(failure) });
}

/** Puts a claimed tweet back as scheduled: it was looked for on Twitter and is not there. */
export async function foundAbsent(db: Db, tweet: ClaimedTweet): Promise<boolean> {
  return endClaim(db, tweet, 'foundAbsent', {});
}

/** Puts a claimed tweet back as unconfirmed, to be looked for on Twitter at `retryAt`. */
export async function lookAgainAt(
  db: Db,
  tweet: ClaimedTweet,
  retryAt: number,
  failure: Failure,
): Promise<boolean> {
  return endClaim(db, tweet, 'lookAgainAt', { retry_at: retryAt, ...recorded(failure) });
}

/**
 * Puts a claimed tweet back until `retryAt`: Twitter asked it to wait before anything was posted, so a try
 * counted for it (`uncount`) is taken back.
 */
export async function postponeTweet(
  db: Db,
  tweet: ClaimedTweet,
  retryAt: number,
  failure: Failure,
  uncount: boolean,
): Promise<void> {
  await endClaim(db, tweet, 'postpone', {
    retry_at: retryAt,
    ...recorded(failure),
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
  failure: Failure,
  uncount: boolean,
): Promise<void> {
  await endClaim(db, tweet, 'holdForSignIn', {
    ...recorded(failure),
    ...(uncount ? TAKE_BACK_A_TRY : {}),
  });
}

/**
 * Gives a claimed tweet up for a cause that may pass: a later successful post brings it back. Without
 * `failure`, the last one recorded stays the reason.
 */
export async function stallTweet(db: Db, tweet: ClaimedTweet, failure?: Failure): Promise<void> {
  await endClaim(db, tweet, 'stall', failure ? recorded(failure) : {});
}

/** Gives a claimed tweet up for good: Twitter refused the tweet itself. */
export async function failTweet(db: Db, tweet: ClaimedTweet, failure: Failure): Promise<void> {
  await endClaim(db, tweet, 'fail', recorded(failure));
}

/**
 * Gives back the claims no live worker holds, as a worker starts. On SQLite the service is the file's only
 * instance, so every claim left is of a worker that died; on PostgreSQL other instances' workers may hold
 * theirs, so only leases tell, and the claim step already takes those.
 */
export async function releaseDeadClaims(db: Db): Promise<number> {
  if (engineOf(db) === 'postgres') return 0;
  // A claim that had started an attempt may have posted the tweet.
  const result = await db
    .updateTable('tweets')
    .set({ state: sql`CASE WHEN attempts > 0 THEN 'unconfirmed' ELSE 'scheduled' END`, claim_token: null })
    .where('state', 'in', TRANSITIONS.releaseDeadClaims.from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * After a post went through, the tweets given up while Twitter could not take them are due again with a
 * fresh retry budget: the cause has passed. Returns how many.
 */
export async function reviveStalled(db: Db, now: number): Promise<number> {
  const result = await db
    .updateTable('tweets')
    // One given up before a tweet's first try was kept may have been given up without a look: it keeps one
    // try counted, so it is looked for before it is posted again.
    .set({
      state: TRANSITIONS.reviveStalled.to,
      attempts: sql`CASE WHEN tried_at IS NULL AND attempts > 0 THEN 1 ELSE 0 END`,
      retry_at: now,
    })
    .where('state', 'in', TRANSITIONS.reviveStalled.from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

// ---------------------------------------------------------------- the user

/** Lets the user's held tweets go out again, those already due at once: the user has just signed in. */
export async function releaseHeldTweets(db: Db, userId: number): Promise<number> {
  const result = await db
    .updateTable('tweets')
    .set({ state: TRANSITIONS.releaseHeld.to, retry_at: null })
    .where('user_id', '=', userId)
    .where('state', 'in', TRANSITIONS.releaseHeld.from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Takes the user's tweet out of the schedule; false when it is not the user's or not in the schedule. */
export async function cancelTweet(db: Db, userId: number, tweetId: number): Promise<boolean> {
  const done = await db
    .deleteFrom('tweets')
    .where('id', '=', tweetId)
    .where('user_id', '=', userId)
    .where('state', 'in', TRANSITIONS.cancel.from)
    .executeTakeFirst();
  return done.numDeletedRows === 1n;
}

/** Gives the user's tweet in the schedule a new due time; one held for sign-in stays held. */
export async function moveTweet(db: Db, userId: number, tweetId: number, dueAt: number): Promise<boolean> {
  const done = await db
    .updateTable('tweets')
    .set({ due_at: dueAt, retry_at: null })
    .where('id', '=', tweetId)
    .where('user_id', '=', userId)
    .where('state', 'in', TRANSITIONS.move.from)
    .executeTakeFirst();
  return done.numUpdatedRows === 1n;
}

/** Puts the user's given-up tweet back in the schedule, due at `now`, with its attempts counted afresh. */
export async function retryTweet(db: Db, userId: number, tweetId: number, now: number): Promise<boolean> {
  const done = await db
    .updateTable('tweets')
    .set({
      state: TRANSITIONS.retry.to,
      due_at: now,
      retry_at: null,
      attempts: 0,
      tried_at: null,
      failure: null,
      failure_detail: null,
    })
    .where('id', '=', tweetId)
    .where('user_id', '=', userId)
    .where('state', 'in', TRANSITIONS.retry.from)
    .executeTakeFirst();
  return done.numUpdatedRows === 1n;
}

// ---------------------------------------------------------------- retention

/** When a tweet was posted, or last tried before it was given up; the index of its retention goes by it. */
export const FINISHED_AT = sql`coalesce(posted_at, claimed_at, due_at)`;

/**
 * Deletes the tweets finished before `before`, but for posted ones with short links, which must keep
 * leading on (a tweet given up never sent its links out). How many went.
 */
export async function purgeFinished(db: Db, before: number): Promise<number> {
  const done = await sql`DELETE FROM tweets WHERE state IN (${sql.join(TRANSITIONS.purge.from)})
    AND ${FINISHED_AT} < ${before}
    AND NOT (state = 'posted'
      AND EXISTS (SELECT 1 FROM short_links WHERE short_links.tweet_id = tweets.id))`.execute(db);
  return Number(done.numAffectedRows ?? 0n);
}

/** The purge's step for tweets, each kept `tweetRetentionDays` after it was finished. */
export function finishedTweetsPurge(settings: Pick<Settings, 'tweetRetentionDays'>): PurgeStep {
  return (db, now) => purgeFinished(db, now - settings.tweetRetentionDays * DAY_MS);
}

// ---------------------------------------------------------------- helpers

const TAKE_BACK_A_TRY = { attempts: sql<number>`CASE WHEN attempts > 0 THEN attempts - 1 ELSE 0 END` };

function recorded(failure: Failure): UpdateObject<Schema, 'tweets'> {
  return { failure: failure.code, failure_detail: failure.detail.slice(0, 1000) };
}

type ClaimEnd =
  | 'markPosted'
  | 'tryAgainAt'
  | 'lookAgainAt'
  | 'foundAbsent'
  | 'postpone'
  | 'holdForSignIn'
  | 'stall'
  | 'fail';

/**
 * Ends this worker's claim on a tweet by the change `name`, with its other columns; a claim another worker
 * has taken over is left alone (false).
 */
async function endClaim(
  db: Db,
  tweet: ClaimedTweet,
  name: ClaimEnd,
  changes: UpdateObject<Schema, 'tweets'>,
): Promise<boolean> {
  const { from, to } = TRANSITIONS[name];
  // Written out rather than built: it runs twice a post, and the query builder costs more than the store.
  const sets = Object.entries({ ...changes, state: to, claim_token: null }).map(
    ([column, value]) => sql`${sql.raw(column)} = ${value}`,
  );
  const result = await sharedCommit(
    db,
    sql`UPDATE tweets SET ${sql.join(sets)}
      WHERE id = ${tweet.id} AND claim_token = ${tweet.claimToken} AND state IN (${sql.join(from)})`,
  );
  return result.numAffectedRows === 1n;
}
