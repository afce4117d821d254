/** The stored analytics hits: written a batch at a time, read back as counts. */
import { type Hit, type HitType, SCREEN_VIEW } from '../../../common/analytics-hit.ts';
import type { Db } from '../store/db.ts';

export type { Hit };

export interface HitCount {
  property: string;
  type: HitType;
  /** The view's name, or the event's category and action. */
  name: string | null;
  category: string | null;
  action: string | null;
  count: number;
}

/** Stores a whole batch, or nothing of it. */
export function storeHits(db: Db, clientId: string, hits: readonly Hit[], receivedAt: number): void {
  const insert = db.prepare(
    `INSERT INTO analytics_hits (property, client_id, type, name, category, action, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const hit of hits) {
      if (hit.type === SCREEN_VIEW)
        insert.run(hit.property, clientId, hit.type, hit.name, null, null, receivedAt);
      else insert.run(hit.property, clientId, hit.type, null, hit.category, hit.action, receivedAt);
    }
  })();
}

/** How often each view and each event came, per property: most frequent first. */
export function countHits(db: Db): HitCount[] {
  return db
    .prepare(
      `SELECT property, type, name, category, action, COUNT(*) AS count FROM analytics_hits
       GROUP BY property, type, name, category, action
       ORDER BY property, type DESC, count DESC, name, category, action`,
    )
    .all() as HitCount[];
}
