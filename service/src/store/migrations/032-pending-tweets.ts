import { sql } from 'kysely';
import type { Migration } from './migration.ts';

/** Each user's waiting tweets, counted at every create against the pending limit. */
export const pendingTweets: Migration = {
  id: 32,
  name: 'pending tweets by user',
  async up(db) {
    await db.schema
      .createIndex('tweets_user_pending')
      .on('tweets')
      .column('user_id')
      .where(sql<boolean>`state IN ('scheduled', 'posting')`)
      .execute();
  },
};
