/** The stored analytics hits: written a batch at a time, read back as counts. */
import { sql } from 'kysely';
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
export async function storeHits(
  db: Db,
  clientId: string,
  hits: readonly Hit[],
  receivedAt: number,
): Promise<void> {
  // One statement: the whole batch is stored, or nothing of it.
  await db
    .insertInto('analytics_hits')
    .values(
      hits.map((hit) => ({
        property: hit.property,
        client_id: clientId,
        type: hit.type,
        name: hit.type === SCREEN_VIEW ? hit.name : null,
        category: hit.type !== SCREEN_VIEW ? hit.category : null,
        action: hit.type !== SCREEN_VIEW ? hit.action : null,
        received_at: receivedAt,
      })),
    )
    .execute();
}

/** How often each view and each event came, per property: most frequent first. */
export async function countHits(db: Db): Promise<HitCount[]> {
  const { rows } = await sql<HitCount>`
    SELECT property, type, name, category, action, count(*) AS count FROM analytics_hits
    GROUP BY property, type, name, category, action
    ORDER BY property, type DESC, count DESC, name, category, action`.execute(db);
  return rows;
}
