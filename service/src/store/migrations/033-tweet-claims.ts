import type { Migration } from './migration.ts';

/**
 * Claims that many workers can share: each claim has a token, so a worker whose lease ran out and was taken
 * over can no longer mark the tweet; and a tweet given up for a cause that may pass (Twitter down) is marked
 * so that a later successful post brings it back.
 */
export const tweetClaims: Migration = {
  id: 33,
  name: 'tweet claims',
  sqlite: `
      ALTER TABLE tweets ADD COLUMN claim_token TEXT;
      ALTER TABLE tweets ADD COLUMN retry_after_success INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX tweets_transient ON tweets(retry_after_success) WHERE retry_after_success = 1;
    `,
  postgres: `
      ALTER TABLE tweets ADD COLUMN claim_token TEXT;
      ALTER TABLE tweets ADD COLUMN retry_after_success INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX tweets_transient ON tweets(retry_after_success) WHERE retry_after_success = 1;
    `,
};
