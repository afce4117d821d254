import type { Migration } from './migration.ts';

/**
 * Accounts are X's users, known by the id X gives them for ever: the handle becomes the name shown, which
 * the user may change and someone else may take, so two accounts may hold one for a while. Every account
 * made before keeps all it has; its id is learnt at its owner's next sign-in. SQLite drops a column's
 * UNIQUE only by building the table anew (references are off while migrations run).
 */
export const twitterIds: Migration = {
  id: 100,
  name: 'twitter-ids',
  sqlite: `
      CREATE TABLE users_by_id (
        id INTEGER PRIMARY KEY,
        handle TEXT NOT NULL COLLATE NOCASE,
        plan TEXT NOT NULL DEFAULT 'free',
        twitter_token TEXT,
        twitter_secret TEXT,
        created_at INTEGER NOT NULL,
        twitter_id TEXT
      );
      INSERT INTO users_by_id (id, handle, plan, twitter_token, twitter_secret, created_at)
        SELECT id, handle, plan, twitter_token, twitter_secret, created_at FROM users;
      DROP TABLE users;
      ALTER TABLE users_by_id RENAME TO users;
      CREATE UNIQUE INDEX users_twitter_id ON users(twitter_id);
      CREATE INDEX users_handle ON users(handle);
    `,
  postgres: `
      ALTER TABLE users DROP CONSTRAINT users_handle_key;
      ALTER TABLE users ADD COLUMN twitter_id TEXT;
      CREATE UNIQUE INDEX users_twitter_id ON users(twitter_id);
      CREATE INDEX users_handle ON users(handle);
    `,
};
