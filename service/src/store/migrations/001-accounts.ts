import type { Migration } from '../db.ts';

/** Users (one per Twitter handle) and their server-side sessions. */
export const accounts: Migration = {
  id: 1,
  name: 'accounts',
  up(db) {
    db.exec(`
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        handle TEXT NOT NULL UNIQUE COLLATE NOCASE,
        plan TEXT NOT NULL DEFAULT 'free',
        twitter_token TEXT,
        twitter_secret TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
    `);
  },
};
