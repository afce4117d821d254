import { sql } from 'kysely';
import type { Migration } from './migration.ts';

/** What the hourly purge looks rows up by: expiry, arrival, and when a tweet was finished. */
export const retention: Migration = {
  id: 60,
  name: 'retention',
  async up(db) {
    await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();
    await db.schema
      .createIndex('analytics_hits_received')
      .on('analytics_hits')
      .column('received_at')
      .execute();
    await db.schema
      .createIndex('tweets_finished')
      .on('tweets')
      .expression(sql`coalesce(posted_at, claimed_at, due_at)`)
      .where(sql<boolean>`state IN ('posted', 'failed')`)
      .execute();
  },
};
