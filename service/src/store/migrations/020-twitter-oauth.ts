import type { Migration } from '../db.ts';

/**
 * The stand-in Twitter's side of sign-in: its accounts, the short-lived request tokens of the authorize step
 * and the access tokens it gives Quillmark. Secrets and verifiers are kept only as hashes: this side checks
 * them and never needs them back.
 */
export const twitterOauth: Migration = {
  id: 20,
  name: 'twitter-oauth',
  up(db) {
    db.exec(`
      CREATE TABLE twitter_accounts (
        id INTEGER PRIMARY KEY,
        handle TEXT NOT NULL UNIQUE COLLATE NOCASE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE twitter_request_tokens (
        token TEXT PRIMARY KEY,
        secret_hash TEXT NOT NULL,
        callback TEXT NOT NULL,
        verifier_hash TEXT,
        account_id INTEGER REFERENCES twitter_accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE twitter_access_tokens (
        token_hash TEXT PRIMARY KEY,
        secret_hash TEXT NOT NULL,
        account_id INTEGER NOT NULL REFERENCES twitter_accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX twitter_access_tokens_account ON twitter_access_tokens(account_id);
    `);
  },
};
