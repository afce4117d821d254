import type { Migration } from '../db.ts';

/**
 * Hashtag uses. Every tweet the service sees and its hashtags are kept as rows; reads go to aggregates kept
 * beside them (uses per tag per UTC day, how each tag is written, how often two tags share a tweet), so a
 * rating costs a few index lookups however many uses there are. The seeded corpus lives in the aggregates only.
 */
export const hashtagUses: Migration = {
  id: 10,
  name: 'hashtag-uses',
  up(db) {
    db.exec(`
      CREATE TABLE tweets_seen (
        id INTEGER PRIMARY KEY,
        ref TEXT UNIQUE,
        posted_at INTEGER NOT NULL
      );
      CREATE TABLE hashtag_uses (
        tweet_id INTEGER NOT NULL REFERENCES tweets_seen(id) ON DELETE CASCADE,
        tag_key TEXT NOT NULL,
        tag_text TEXT NOT NULL,
        used_at INTEGER NOT NULL,
        PRIMARY KEY (tweet_id, tag_key)
      ) WITHOUT ROWID;
      CREATE INDEX hashtag_uses_tag ON hashtag_uses(tag_key, used_at);

      CREATE TABLE hashtag_days (
        tag_key TEXT NOT NULL,
        day INTEGER NOT NULL,
        uses INTEGER NOT NULL,
        PRIMARY KEY (tag_key, day)
      ) WITHOUT ROWID;
      CREATE TABLE hashtag_spellings (
        tag_key TEXT NOT NULL,
        tag_text TEXT NOT NULL,
        uses INTEGER NOT NULL,
        PRIMARY KEY (tag_key, tag_text)
      ) WITHOUT ROWID;
      CREATE TABLE hashtag_pairs (
        tag_key TEXT NOT NULL,
        other_key TEXT NOT NULL,
        uses INTEGER NOT NULL,
        PRIMARY KEY (tag_key, other_key)
      ) WITHOUT ROWID;
      CREATE INDEX hashtag_pairs_by_uses ON hashtag_pairs(tag_key, uses DESC, other_key);

      CREATE TABLE ratings_seed (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        seed INTEGER NOT NULL,
        seeded_for INTEGER NOT NULL
      );
    `);
  },
};
