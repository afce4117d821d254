import type { Migration } from '../db.ts';

/**
 * Plans, and every tweet a user handed to Quillmark with its due time and where it stands: `scheduled`
 * (waiting, or waiting for another attempt), `posting` (claimed by the worker), `posted`, `failed`.
 */
export const tweets: Migration = {
  id: 30,
  name: 'tweets and plans',
  up(db) {
    db.exec(`
      CREATE TABLE plans (
        id TEXT PRIMARY KEY,
        title TEXT NOT NULL,
        price TEXT NOT NULL,
        daily_limited INTEGER NOT NULL,
        position INTEGER NOT NULL
      );
      INSERT INTO plans (id, title, price, daily_limited, position) VALUES
        ('free', 'Free', 'Free', 1, 1),
        ('pro', 'Pro', '$5 a month', 0, 2);
      CREATE TABLE tweets (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        text TEXT NOT NULL,
        links TEXT NOT NULL,
        version INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        due_at INTEGER NOT NULL,
        state TEXT NOT NULL DEFAULT 'scheduled'
          CHECK (state IN ('scheduled', 'posting', 'posted', 'failed')),
        attempts INTEGER NOT NULL DEFAULT 0,
        retry_at INTEGER,
        claimed_at INTEGER,
        posted_at INTEGER,
        status_id TEXT,
        last_error TEXT
      );
      CREATE INDEX tweets_user_created ON tweets(user_id, created_at);
      CREATE INDEX tweets_user_due ON tweets(user_id, due_at);
      CREATE INDEX tweets_waiting ON tweets(state, coalesce(retry_at, due_at)) WHERE state IN ('scheduled', 'posting');
    `);
  },
};
