import { sql } from 'kysely';
import { type Migration, spelling } from './migration.ts';

/** Analytics hits as the app's tracker sends them, each with the time it arrived. */
export const analytics: Migration = {
  id: 40,
  name: 'analytics',
  async up(db, engine) {
    const { bigint, rowId } = spelling(engine);
    await db.schema
      .createTable('analytics_hits')
      .addColumn('id', bigint, rowId)
      .addColumn('property', 'text', (c) => c.notNull())
      .addColumn('client_id', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull().check(sql`type IN ('screenview', 'event')`))
      .addColumn('name', 'text')
      .addColumn('category', 'text')
      .addColumn('action', 'text')
      .addColumn('received_at', bigint, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('analytics_hits_property')
      .on('analytics_hits')
      .columns(['property', 'type'])
      .execute();
  },
};
