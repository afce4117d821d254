import { type Migration, spelling } from './migration.ts';

/** Per-client request counts of the rate limits, one row per limit and client, shared by every instance. */
export const rateLimits: Migration = {
  id: 61,
  name: 'rate limits',
  async up(db, engine) {
    const { bigint } = spelling(engine);
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('reset_at', bigint, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_at').execute();
  },
};
