/** Records the hashtags of a tweet the service has seen, raw and into the aggregates that ratings read. */

import { sql } from 'kysely';
import extractHashtags from 'twitter-text/dist/esm/extractHashtags';
import { DAY_MS } from '../clock.ts';
import type { Db } from '../store/db.ts';
import { dayOf, windowDays } from './window.ts';

/**
 * Tags of one tweet that go into the corpus. X takes a tweet with any number of tags, but a wall of them says
 * nothing more about each, and its pairs grow with the square of its length.
 */
export const RECORDED_TAGS_PER_TWEET = 10;

export interface SeenTweet {
  /** The tweet's own id, when it has one: a tweet recorded twice under one id counts once. */
  tweetId?: string | number;
  text: string;
  /** When it was posted, in milliseconds since the Unix epoch. */
  at: number;
}

/** A hashtag of a tweet: its key (lower-cased, as the app keys ratings) and how it was written. */
export interface TweetTag {
  key: string;
  text: string;
}

/**
 * Records the tweet and its hashtags in one transaction (the caller's, when given one); returns the tags
 * recorded, none for a tweet id seen before or a tweet without any. A tag written twice in one tweet is one
 * use, in the spelling met first. The change log gets the tags, so that every instance drops the answers
 * they touch.
 */
export async function recordTweetHashtags(db: Db, tweet: SeenTweet): Promise<TweetTag[]> {
  return (await recordTweetsHashtags(db, [tweet]))[0] ?? [];
}

/**
 * Records several tweets as `recordTweetHashtags` records each, in one transaction, each count changed once
 * by the sum of its uses: tweets that share a tag wait for each other's lock on its count once, not once a
 * tweet. Returns each tweet's tags recorded, in the order given.
 */
export async function recordTweetsHashtags(db: Db, tweets: readonly SeenTweet[]): Promise<TweetTag[][]> {
  for (const tweet of tweets)
    if (!Number.isFinite(tweet.at)) throw new TypeError('recordTweetHashtags: `at` must be a time in ms');
  const tagged = tweets.map((tweet) => tweetTags(tweet.text).slice(0, RECORDED_TAGS_PER_TWEET));
  // A tweet without hashtags adds nothing to count, now or when it is met again.
  if (tagged.every((tags) => tags.length === 0)) return tagged.map(() => []);
  const record = async (trx: Db): Promise<TweetTag[][]> => {
    const recorded: TweetTag[][] = [];
    const kept: Array<{ id: number; tags: TweetTag[]; at: number }> = [];
    for (const [i, tweet] of tweets.entries()) {
      const tags = tagged[i] ?? [];
      const seen =
        tags.length === 0
          ? undefined
          : await trx
              .insertInto('tweets_seen')
              .values({
                ref: tweet.tweetId === undefined ? null : String(tweet.tweetId),
                posted_at: tweet.at,
              })
              .onConflict((oc) => oc.column('ref').doNothing())
              .returning('id')
              .executeTakeFirst();
      recorded.push(seen ? tags : []);
      if (seen) kept.push({ id: seen.id, tags, at: tweet.at });
    }
    await addUses(trx, kept);
    if (kept.length > 0)
      await trx
        .insertInto('hashtag_changes')
        .values(kept.flatMap(({ tags, at }) => tags.map((t) => ({ tag_key: t.key, at }))))
        .execute();
    return recorded;
  };
  return db.isTransaction ? record(db) : db.transaction().execute(record);
}

/** Deletes the day counts older than the ratings' window, which no rating reads again. */
export async function forgetOldHashtagDays(db: Db, now: number): Promise<void> {
  await db.deleteFrom('hashtag_days').where('day', '<', windowDays(now).first).execute();
}

/** Notes that the aggregates of `keys` changed; null for all of them. */
export async function logChanges(db: Db, keys: readonly string[] | null, at: number): Promise<void> {
  const rows = keys === null ? [{ tag_key: null, at }] : keys.map((tag_key) => ({ tag_key, at }));
  await db.insertInto('hashtag_changes').values(rows).execute();
}

/** The tweet's hashtags, one per key, in order of appearance. */
export function tweetTags(text: string): TweetTag[] {
  const byKey = new Map<string, TweetTag>();
  for (const written of extractHashtags(text)) {
    const key = written.toLowerCase();
    if (!byKey.has(key)) byKey.set(key, { key, text: written });
  }
  return [...byKey.values()];
}

/** Counts by key, in the order of their keys. */
function summed<T>(rows: Iterable<readonly [key: string, row: T]>): Array<T & { uses: number }> {
  const byKey = new Map<string, T & { uses: number }>();
  for (const [key, row] of rows) {
    const known = byKey.get(key);
    if (known) known.uses += 1;
    else byKey.set(key, { ...row, uses: 1 });
  }
  return [...byKey.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, row]) => row);
}

async function addUses(db: Db, kept: Array<{ id: number; tags: TweetTag[]; at: number }>): Promise<void> {
  if (kept.length === 0) return;
  await db
    .insertInto('hashtag_uses')
    .values(
      kept.flatMap(({ id, tags, at }) =>
        tags.map((tag) => ({ tweet_id: id, tag_key: tag.key, tag_text: tag.text, used_at: at })),
      ),
    )
    .execute();
  // Counts are locked in the order of their keys, whatever order the tweets name their tags in: two
  // records at once that take the same counts the other way round would otherwise each wait for the other.
  const days = summed(
    kept.flatMap(({ tags, at }) =>
      tags.map((tag) => [`${tag.key}\u0000${dayOf(at)}`, { tag_key: tag.key, day: dayOf(at) }] as const),
    ),
  );
  await db
    .insertInto('hashtag_days')
    .values(days)
    .onConflict((oc) =>
      oc.columns(['tag_key', 'day']).doUpdateSet({ uses: sql`hashtag_days.uses + excluded.uses` }),
    )
    .execute();
  const spellings = summed(
    kept.flatMap(({ tags }) =>
      tags.map((tag) => [`${tag.key}\u0000${tag.text}`, { tag_key: tag.key, tag_text: tag.text }] as const),
    ),
  );
  await db
    .insertInto('hashtag_spellings')
    .values(spellings)
    .onConflict((oc) =>
      oc.columns(['tag_key', 'tag_text']).doUpdateSet({ uses: sql`hashtag_spellings.uses + excluded.uses` }),
    )
    .execute();
  const pairs = summed(
    kept.flatMap(({ tags }) =>
      tags.flatMap((tag) =>
        tags
          .filter((o) => o.key !== tag.key)
          .map((o) => [`${tag.key}\u0000${o.key}`, { tag_key: tag.key, other_key: o.key }] as const),
      ),
    ),
  );
  if (pairs.length > 0)
    await db
      .insertInto('hashtag_pairs')
      .values(pairs)
      .onConflict((oc) =>
        oc.columns(['tag_key', 'other_key']).doUpdateSet({ uses: sql`hashtag_pairs.uses + excluded.uses` }),
      )
      .execute();
}

/** Adds every recorded use back into the aggregates, after they were emptied for a new seed. */
export async function reaggregateUses(db: Db): Promise<void> {
  // "WHERE true" keeps SQLite from reading ON CONFLICT as a join's ON.
  await sql`INSERT INTO hashtag_days (tag_key, day, uses)
    SELECT tag_key, CAST(used_at / ${sql.lit(DAY_MS)} AS INTEGER), count(*) FROM hashtag_uses WHERE true GROUP BY 1, 2
    ON CONFLICT (tag_key, day) DO UPDATE SET uses = hashtag_days.uses + excluded.uses`.execute(db);
  await sql`INSERT INTO hashtag_spellings (tag_key, tag_text, uses)
    SELECT tag_key, tag_text, count(*) FROM hashtag_uses WHERE true GROUP BY 1, 2
    ON CONFLICT (tag_key, tag_text) DO UPDATE SET uses = hashtag_spellings.uses + excluded.uses`.execute(db);
  await sql`INSERT INTO hashtag_pairs (tag_key, other_key, uses)
    SELECT a.tag_key, b.tag_key, count(*) FROM hashtag_uses a
      JOIN hashtag_uses b ON b.tweet_id = a.tweet_id AND b.tag_key <> a.tag_key
    WHERE true GROUP BY 1, 2
    ON CONFLICT (tag_key, other_key) DO UPDATE SET uses = hashtag_pairs.uses + excluded.uses`.execute(db);
}
