import { type Migration, spelling } from './migration.ts';

/**
 * Tracked clicks: whether a tweet's links go out as short links, the short links made for it at posting
 * time, and one row per request on a short link holding only when it came and whether the User-Agent named
 * a link-preview fetcher.
 */
export const trackedLinks: Migration = {
  id: 50,
  name: 'tracked links',
  async up(db, engine) {
    const { bigint, rowId } = spelling(engine);
    await db.schema
      .alterTable('tweets')
      .addColumn('track_clicks', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('short_links')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('tweet_id', bigint, (c) => c.notNull().references('tweets.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      .addUniqueConstraint('short_links_tweet_id_position_key', ['tweet_id', 'position'])
      .execute();
    await db.schema
      .createTable('link_clicks')
      .addColumn('id', bigint, rowId)
      .addColumn('link_id', 'text', (c) => c.notNull().references('short_links.id').onDelete('cascade'))
      .addColumn('at', bigint, (c) => c.notNull())
      .addColumn('preview', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('link_clicks_link')
      .on('link_clicks')
      .columns(['link_id', 'preview'])
      .execute();
  },
};
