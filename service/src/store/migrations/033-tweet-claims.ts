import { sql } from 'kysely';
import type { Migration } from './migration.ts';

/**
 * Claims that many workers can share: each claim has a token, so a worker whose lease ran out and was taken
 * over can no longer mark the tweet; and a tweet given up for a cause that may pass (Twitter down) is marked
 * so that a later successful post brings it back.
 */
export const tweetClaims: Migration = {
  id: 33,
  name: 'tweet claims',
  async up(db) {
    await db.schema.alterTable('tweets').addColumn('claim_token', 'text').execute();
    await db.schema
      .alterTable('tweets')
      .addColumn('retry_after_success', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('tweets_transient')
      .on('tweets')
      .column('retry_after_success')
      .where(sql<boolean>`retry_after_success = 1`)
      .execute();
  },
};
