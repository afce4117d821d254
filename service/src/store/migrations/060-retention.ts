import type { Migration } from './migration.ts';

/** What the hourly purge looks rows up by: expiry, arrival, and when a tweet was finished. */
export const retention: Migration = {
  id: 60,
  name: 'retention',
  sqlite: `
      CREATE INDEX sessions_expiry ON sessions(expires_at);
      CREATE INDEX analytics_hits_received ON analytics_hits(received_at);
      CREATE INDEX tweets_finished ON tweets(coalesce(posted_at, claimed_at, due_at))
        WHERE state IN ('posted', 'failed');
    `,
  postgres: `
      CREATE INDEX sessions_expiry ON sessions(expires_at);
      CREATE INDEX analytics_hits_received ON analytics_hits(received_at);
      CREATE INDEX tweets_finished ON tweets((coalesce(posted_at, claimed_at, due_at)))
        WHERE state IN ('posted', 'failed');
    `,
};
