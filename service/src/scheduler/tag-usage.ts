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
import { batched } from '../store/batches.ts';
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
 * Records the hashtags of a posted tweet as uses, once per tweet id. One record at a time is under way for
 * the store; the posts finished meanwhile are recorded together after it, in one transaction: a popular
 * tag's count is then locked once for all of them, where one record after another would each wait for the
 * last one's commit anyway. A batch that fails records each alone.
 */
export const recordPostedHashtags: RecordUses = (db, tweet) => {
  if (db.isTransaction || tweetTags(tweet.text).length === 0) return recordTweetHashtags(db, tweet);
  return recordTogether(db, tweet);
};

const recordTogether = batched<Db, SeenTweet, TweetTag[]>(
  async (db, tweets) => {
    const recorded = await recordTweetsHashtags(db, tweets);
    return tweets.map((_, i) => recorded[i] ?? []);
  },
  recordTweetHashtags,
  { oneAtATime: true },
);
