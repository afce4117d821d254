import type { Migration } from '../db.ts';

/**
 * Tracked clicks: whether a tweet's links go out as short links, the short links made for it at posting
 * time, and one row per request on a short link holding only when it came and whether the User-Agent named
 * a link-preview fetcher.
 */
export const trackedLinks: Migration = {
  id: 50,
  name: 'tracked links',
  up(db) {
    db.exec(`
      ALTER TABLE tweets ADD COLUMN track_clicks INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE short_links (
        id TEXT PRIMARY KEY,
        tweet_id INTEGER NOT NULL REFERENCES tweets(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        target TEXT NOT NULL,
        UNIQUE (tweet_id, position)
      );
      CREATE TABLE link_clicks (
        id INTEGER PRIMARY KEY,
        link_id TEXT NOT NULL REFERENCES short_links(id) ON DELETE CASCADE,
        at INTEGER NOT NULL,
        preview INTEGER NOT NULL
      );
      CREATE INDEX link_clicks_link ON link_clicks(link_id, preview);
    `);
  },
};
