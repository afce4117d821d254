import type { Migration } from '../db.ts';

/** Analytics hits as the app's tracker sends them, each with the time it arrived. */
export const analytics: Migration = {
  id: 40,
  name: 'analytics',
  up(db) {
    db.exec(`
      CREATE TABLE analytics_hits (
        id INTEGER PRIMARY KEY,
        property TEXT NOT NULL,
        client_id TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('screenview', 'event')),
        name TEXT,
        category TEXT,
        action TEXT,
        received_at INTEGER NOT NULL
      );
      CREATE INDEX analytics_hits_property ON analytics_hits(property, type);
    `);
  },
};
