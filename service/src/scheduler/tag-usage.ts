/**
 * The ratings' record of hashtag uses, as the scheduler needs it: read by hour for the automatic schedule,
 * fed with every posted tweet. Only recorded tweets have hours; the seeded corpus is kept by day and so
 * gives the schedule nothing to go by.
 */
import { sql } from 'kysely';
import { HOUR_MS } from '../clock.ts';
import {
  recordTweetHashtags,
  recordTweetsHashtags,
  type SeenTweet,
  type TweetTag,
  tweetTags,
} from '../ratings/record-hashtags.ts';
import type { Db } from '../store/db.ts';

export type TagUsage = (db: Db, tags: readonly string[], since: number, until: number) => Promise<number[]>;
export type RecordUses = (
  db: Db,
  tweet: { tweetId?: string | number; text: string; at: number },
) => Promise<unknown>;

/** Uses of any of `tags` (lowercase, without "#") in [since, until), counted by UTC hour of the day. */
export const tagUsesByHour: TagUsage = async (db, tags, since, until) => {
  const counts = new Array<number>(24).fill(0);
  if (tags.length === 0) return counts;
  const { rows } = await sql<{ hour: number; uses: number }>`
    SELECT CAST(used_at / ${sql.lit(HOUR_MS)} AS INTEGER) % 24 AS hour, count(*) AS uses FROM hashtag_uses
    WHERE tag_key IN (${sql.join(tags)}) AND used_at >= ${since} AND used_at < ${until}
    GROUP BY CAST(used_at / ${sql.lit(HOUR_MS)} AS INTEGER) % 24`.execute(db);
  for (const { hour, uses } of rows) counts[hour] = uses;
  return counts;
};

/**
 * Records the hashtags of a posted tweet as uses, once per tweet id. The posts a worker finishes at one turn
 * of the event loop are recorded together: a popular tag's count is then locked once for all of them, where
 * one record after another, across every instance, would each wait for the last one's commit. A batch that
 * fails records each alone.
 */
export const recordPostedHashtags: RecordUses = (db, tweet) => {
  if (db.isTransaction || tweetTags(tweet.text).length === 0) return recordTweetHashtags(db, tweet);
  return new Promise((resolve, reject) => {
    let queue = waiting.get(db);
    if (!queue) {
      queue = [];
      waiting.set(db, queue);
      setImmediate(() => void recordTogether(db));
    }
    queue.push({ tweet, resolve, reject });
  });
};

interface Waiting {
  tweet: SeenTweet;
  resolve(tags: TweetTag[]): void;
  reject(err: unknown): void;
}

const waiting = new WeakMap<Db, Waiting[]>();

async function recordTogether(db: Db): Promise<void> {
  const batch = waiting.get(db) ?? [];
  waiting.delete(db);
  if (batch.length > 1) {
    const recorded = await recordTweetsHashtags(
      db,
      batch.map((w) => w.tweet),
    ).catch(() => null);
    if (recorded) {
      for (const [i, w] of batch.entries()) w.resolve(recorded[i] ?? []);
      return;
    }
  }
  for (const { tweet, resolve, reject } of batch) await recordTweetHashtags(db, tweet).then(resolve, reject);
}
