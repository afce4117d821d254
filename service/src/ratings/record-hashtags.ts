/** Records the hashtags of a tweet the service has seen, raw and into the aggregates that ratings read. */

import extractHashtags from 'twitter-text/dist/esm/extractHashtags';
import { DAY_MS } from '../clock.ts';
import type { Db } from '../store/db.ts';
import { bumpGeneration } from './generation.ts';
import { dayOf } from './window.ts';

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
 * Records the tweet and its hashtags in one transaction; returns the tags recorded, none for a tweet id
 * seen before. A tag written twice in one tweet is one use, in the spelling met first.
 */
export function recordTweetHashtags(db: Db, tweet: SeenTweet): TweetTag[] {
  if (!Number.isFinite(tweet.at)) throw new TypeError('recordTweetHashtags: `at` must be a time in ms');
  const tags = tweetTags(tweet.text);
  const ref = tweet.tweetId === undefined ? null : String(tweet.tweetId);
  const recorded = db.transaction(() => {
    const seen = db
      .prepare('INSERT INTO tweets_seen (ref, posted_at) VALUES (?, ?) ON CONFLICT (ref) DO NOTHING')
      .run(ref, tweet.at);
    if (seen.changes === 0) return [];
    addUses(db, Number(seen.lastInsertRowid), tags, tweet.at);
    return tags;
  })();
  if (recorded.length > 0) bumpGeneration(db);
  return recorded;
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

function addUses(db: Db, tweetId: number, tags: TweetTag[], at: number): void {
  const use = db.prepare(
    'INSERT INTO hashtag_uses (tweet_id, tag_key, tag_text, used_at) VALUES (?, ?, ?, ?)',
  );
  const day = db.prepare(
    'INSERT INTO hashtag_days (tag_key, day, uses) VALUES (?, ?, 1) ON CONFLICT DO UPDATE SET uses = uses + 1',
  );
  const spelling = db.prepare(
    'INSERT INTO hashtag_spellings (tag_key, tag_text, uses) VALUES (?, ?, 1) ON CONFLICT DO UPDATE SET uses = uses + 1',
  );
  const pair = db.prepare(
    'INSERT INTO hashtag_pairs (tag_key, other_key, uses) VALUES (?, ?, 1) ON CONFLICT DO UPDATE SET uses = uses + 1',
  );
  for (const tag of tags) {
    use.run(tweetId, tag.key, tag.text, at);
    day.run(tag.key, dayOf(at));
    spelling.run(tag.key, tag.text);
    for (const other of tags) if (other.key !== tag.key) pair.run(tag.key, other.key);
  }
}

/** Adds every recorded use back into the aggregates, after they were emptied for a new seed. */
export function reaggregateUses(db: Db): void {
  db.exec(`
    INSERT INTO hashtag_days (tag_key, day, uses)
      SELECT tag_key, CAST(used_at / ${DAY_MS} AS INTEGER), count(*) FROM hashtag_uses WHERE true GROUP BY 1, 2
      ON CONFLICT DO UPDATE SET uses = uses + excluded.uses;
    INSERT INTO hashtag_spellings (tag_key, tag_text, uses)
      SELECT tag_key, tag_text, count(*) FROM hashtag_uses WHERE true GROUP BY 1, 2
      ON CONFLICT DO UPDATE SET uses = uses + excluded.uses;
    INSERT INTO hashtag_pairs (tag_key, other_key, uses)
      SELECT a.tag_key, b.tag_key, count(*) FROM hashtag_uses a
        JOIN hashtag_uses b ON b.tweet_id = a.tweet_id AND b.tag_key <> a.tag_key
      WHERE true GROUP BY 1, 2
      ON CONFLICT DO UPDATE SET uses = uses + excluded.uses;
  `);
}
