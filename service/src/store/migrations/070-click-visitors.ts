import { type Migration, spelling } from './migration.ts';

/**
 * Clicks that mean something: each click row names its visitor only by a keyed hash (of address and
 * User-Agent, never the address itself) and the window it fell in, one row per visitor, link and window;
 * clicks past their retention are kept only as a daily count per link.
 */
export const clickVisitors: Migration = {
  id: 70,
  name: 'click visitors',
  async up(db, engine) {
    const { bigint } = spelling(engine);
    await db.schema.alterTable('link_clicks').addColumn('visitor', 'text').execute();
    await db.schema.alterTable('link_clicks').addColumn('bucket', bigint).execute();
    await db.schema
      .createIndex('link_clicks_visitor')
      .unique()
      .on('link_clicks')
      .columns(['link_id', 'visitor', 'bucket'])
      .execute();
    await db.schema.createIndex('link_clicks_at').on('link_clicks').column('at').execute();
    await db.schema
      .createTable('link_click_days')
      .addColumn('link_id', 'text', (c) => c.notNull().references('short_links.id').onDelete('cascade'))
      .addColumn('day', bigint, (c) => c.notNull())
      .addColumn('clicks', bigint, (c) => c.notNull())
      .addPrimaryKeyConstraint('link_click_days_pkey', ['link_id', 'day'])
      .execute();
  },
};
