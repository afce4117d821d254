import type { Migration } from './migration.ts';

/**
 * Clicks that mean something: each click row names its visitor only by a keyed hash (of address and
 * User-Agent, never the address itself) and the window it fell in, one row per visitor, link and window;
 * clicks past their retention are kept only as a daily count per link.
 */
export const clickVisitors: Migration = {
  id: 70,
  name: 'click visitors',
  sqlite: `
      ALTER TABLE link_clicks ADD COLUMN visitor TEXT;
      ALTER TABLE link_clicks ADD COLUMN bucket INTEGER;
      CREATE UNIQUE INDEX link_clicks_visitor ON link_clicks(link_id, visitor, bucket);
      CREATE INDEX link_clicks_at ON link_clicks(at);
      CREATE TABLE link_click_days (
        link_id TEXT NOT NULL REFERENCES short_links(id) ON DELETE CASCADE,
        day INTEGER NOT NULL,
        clicks INTEGER NOT NULL,
        PRIMARY KEY (link_id, day)
      );
    `,
  postgres: `
      ALTER TABLE link_clicks ADD COLUMN visitor TEXT;
      ALTER TABLE link_clicks ADD COLUMN bucket BIGINT;
      CREATE UNIQUE INDEX link_clicks_visitor ON link_clicks(link_id, visitor, bucket);
      CREATE INDEX link_clicks_at ON link_clicks(at);
      CREATE TABLE link_click_days (
        link_id TEXT NOT NULL REFERENCES short_links(id) ON DELETE CASCADE,
        day BIGINT NOT NULL,
        clicks BIGINT NOT NULL,
        PRIMARY KEY (link_id, day)
      );
    `,
};
