import type { Migration } from '../db.ts';

/** The stand-in Twitter's timeline: statuses by screen name, each client key accepted once per account. */
export const statuses: Migration = {
  id: 31,
  name: 'stand-in statuses',
  up(db) {
    db.exec(`
      CREATE TABLE statuses (
        id INTEGER PRIMARY KEY,
        screen_name TEXT NOT NULL COLLATE NOCASE,
        text TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        idempotency_key TEXT
      );
      CREATE INDEX statuses_timeline ON statuses(screen_name, id);
      CREATE UNIQUE INDEX statuses_key ON statuses(screen_name, idempotency_key)
        WHERE idempotency_key IS NOT NULL;
    `);
  },
};
