/** The stored tweets: taken under the daily allowance, claimed by the worker, marked posted or failed. */
import type { Db } from '../store/db.ts';

/** `waiting`: held until the user signs in again, since Quillmark's access to their Twitter cannot be used. */
export type TweetState = 'scheduled' | 'waiting' | 'posting' | 'posted' | 'failed';

export interface StoredTweet {
  id: number;
  userId: number;
  text: string;
  dueAt: number;
  state: TweetState;
  attempts: number;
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

/** The state as the rest of the service sees it: a held tweet is "waiting", though stored as scheduled. */
export const STATE = `CASE WHEN waiting_signin = 1 THEN 'waiting' ELSE state END`;
const COLUMNS = `id, user_id AS userId, text, due_at AS dueAt, ${STATE} AS state, attempts`;

/** Stores an accepted tweet, waiting for its due time. */
export function insertTweet(db: Db, tweet: NewTweet): StoredTweet {
  const id = db
    .prepare(
      `INSERT INTO tweets (user_id, text, links, version, created_at, due_at, track_clicks) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      tweet.userId,
      tweet.text,
      JSON.stringify(tweet.links),
      tweet.version,
      tweet.createdAt,
      tweet.dueAt,
      tweet.trackClicks ? 1 : 0,
    ).lastInsertRowid;
  return tweetById(db, Number(id)) as StoredTweet;
}

export function tweetById(db: Db, id: number): StoredTweet | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM tweets WHERE id = ?`).get(id) as StoredTweet | undefined;
}

/** Tweets the user handed over at or after `since`, whatever became of them. */
export function tweetsAcceptedSince(db: Db, userId: number, since: number): number {
  return db
    .prepare('SELECT count(*) FROM tweets WHERE user_id = ? AND created_at >= ?')
    .pluck()
    .get(userId, since) as number;
}

/** The user's tweets still waiting to be posted. */
export function pendingTweetCount(db: Db, userId: number): number {
  return db
    .prepare(`SELECT count(*) FROM tweets WHERE user_id = ? AND state IN ('scheduled', 'posting')`)
    .pluck()
    .get(userId) as number;
}

/** Due times of the user's tweets still to be posted, and of those posted within `since`. */
export function nearbyDueTimes(db: Db, userId: number, since: number): number[] {
  return db
    .prepare(`SELECT due_at FROM tweets WHERE user_id = ? AND state != 'failed' AND due_at >= ?`)
    .pluck()
    .all(userId, since) as number[];
}

/**
 * Claims the tweets due at `now`, and those whose claim is older than `staleBefore` (their worker died while
 * posting), in one transaction, so that no two workers post the same tweet at once.
 */
export function claimDueTweets(db: Db, now: number, staleBefore: number, max: number): StoredTweet[] {
  return db
    .transaction(() => {
      const due = db
        .prepare(
          `SELECT ${COLUMNS} FROM tweets
           WHERE (state = 'scheduled' AND waiting_signin = 0 AND coalesce(retry_at, due_at) <= ?) OR (state = 'posting' AND claimed_at < ?)
           ORDER BY coalesce(retry_at, due_at), id LIMIT ?`,
        )
        .all(now, staleBefore, max) as StoredTweet[];
      const claim = db.prepare(
        `UPDATE tweets SET state = 'posting', claimed_at = ?, attempts = attempts + 1 WHERE id = ?`,
      );
      for (const tweet of due) claim.run(now, tweet.id);
      return due.map((t) => ({ ...t, state: 'posting' as const, attempts: t.attempts + 1 }));
    })
    .immediate();
}

/** Marks a claimed tweet posted; false when it was not (or no longer) claimed. */
export function markPosted(db: Db, id: number, statusId: string, at: number): boolean {
  return (
    db
      .prepare(
        `UPDATE tweets SET state = 'posted', status_id = ?, posted_at = ?, last_error = NULL
         WHERE id = ? AND state = 'posting'`,
      )
      .run(statusId, at, id).changes === 1
  );
}

/** Puts a claimed tweet back to wait for another attempt at `retryAt`, or gives it up. */
export function markAttemptFailed(db: Db, id: number, reason: string, retryAt: number | null): void {
  if (retryAt === null) {
    db.prepare(`UPDATE tweets SET state = 'failed', last_error = ? WHERE id = ? AND state = 'posting'`).run(
      reason,
      id,
    );
  } else {
    db.prepare(
      `UPDATE tweets SET state = 'scheduled', retry_at = ?, last_error = ? WHERE id = ? AND state = 'posting'`,
    ).run(retryAt, reason, id);
  }
}

/**
 * Puts a claimed tweet back until `retryAt` without counting its claim as a try: Twitter asked it to wait
 * before anything was posted.
 */
export function postponeTweet(db: Db, id: number, retryAt: number, reason: string): void {
  db.prepare(
    `UPDATE tweets SET state = 'scheduled', retry_at = ?, last_error = ?, attempts = max(attempts - 1, 0)
     WHERE id = ? AND state = 'posting'`,
  ).run(retryAt, reason, id);
}

/**
 * Holds a claimed tweet until the user signs in again, without counting the claim as a try: Quillmark's
 * access to the user's Twitter could not be used, which says nothing of the tweet.
 */
export function holdForSignIn(db: Db, id: number, reason: string): void {
  db.prepare(
    `UPDATE tweets SET state = 'scheduled', waiting_signin = 1, last_error = ?, attempts = max(attempts - 1, 0)
     WHERE id = ? AND state = 'posting'`,
  ).run(reason, id);
}

/** Lets the user's held tweets go out again, those already due at once: the user has just signed in. */
export function releaseHeldTweets(db: Db, userId: number): number {
  return db
    .prepare('UPDATE tweets SET waiting_signin = 0, retry_at = NULL WHERE user_id = ? AND waiting_signin = 1')
    .run(userId).changes;
}

/** Gives back every claim: called as the database's one worker starts, when no claim can be in progress. */
export function releaseClaims(db: Db): number {
  return db.prepare(`UPDATE tweets SET state = 'scheduled' WHERE state = 'posting'`).run().changes;
}
