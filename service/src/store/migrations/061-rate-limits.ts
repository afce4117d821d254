import type { Migration } from './migration.ts';

/** Per-client request counts of the rate limits, one row per limit and client, shared by every instance. */
export const rateLimits: Migration = {
  id: 61,
  name: 'rate limits',
  sqlite: `
      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        reset_at INTEGER NOT NULL
      );
      CREATE INDEX rate_limits_reset ON rate_limits(reset_at);
    `,
  postgres: `
      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        reset_at BIGINT NOT NULL
      );
      CREATE INDEX rate_limits_reset ON rate_limits(reset_at);
    `,
};
