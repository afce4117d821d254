import type { Migration } from './migration.ts';

/**
 * Photos a user uploaded for a tweet, kept in the database beside it so that whichever instance posts the
 * tweet has them. An upload waits unattached until a create names it (or the purge takes it); from then on it
 * belongs to that tweet, in the order picked, and goes when the tweet goes.
 */
export const photos: Migration = {
  id: 90,
  name: 'photos',
  sqlite: `
      CREATE TABLE photos (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        tweet_id INTEGER REFERENCES tweets(id) ON DELETE CASCADE,
        position INTEGER,
        alt TEXT,
        type TEXT NOT NULL,
        width INTEGER NOT NULL,
        height INTEGER NOT NULL,
        bytes BLOB NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX photos_user ON photos(user_id);
      CREATE INDEX photos_tweet ON photos(tweet_id, position);
      CREATE INDEX photos_unattached ON photos(created_at) WHERE tweet_id IS NULL;
    `,
  postgres: `
      CREATE TABLE photos (
        id TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        tweet_id BIGINT REFERENCES tweets(id) ON DELETE CASCADE,
        position INTEGER,
        alt TEXT,
        type TEXT NOT NULL,
        width INTEGER NOT NULL,
        height INTEGER NOT NULL,
        bytes BYTEA NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX photos_user ON photos(user_id);
      CREATE INDEX photos_tweet ON photos(tweet_id, position);
      CREATE INDEX photos_unattached ON photos(created_at) WHERE tweet_id IS NULL;
    `,
};
