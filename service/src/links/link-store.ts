/**
 * The stored side of tracked clicks: a tracked tweet's short links, made once however often its posting is
 * tried, and the clicks on them. A click is a row of its own (its time, the preview verdict and a keyed hash
 * of its visitor), so concurrent clicks never contend for one counter; past their retention clicks live on
 * as daily counts (click-retention.ts).
 */
import { sql } from 'kysely';
import type { Db } from '../store/db.ts';
import { newShortId, type TextLink } from './short-links.ts';

export interface ShortLink {
  id: string;
  tweetId: number;
  position: number;
  target: string;
}

export interface LinkClicks extends ShortLink {
  /** Requests that no preview fetcher made. */
  clicks: number;
}

/** Whether the tweet was sent with Track Clicks ticked. */
export async function tracksClicks(db: Db, tweetId: number): Promise<boolean> {
  const row = await db
    .selectFrom('tweets')
    .select('track_clicks')
    .where('id', '=', tweetId)
    .executeTakeFirst();
  return row?.track_clicks === 1;
}

/**
 * The tweet's short links, one per link of `links` in order: those made at an earlier attempt to post it,
 * or new ones. A retried post must carry the very addresses the first one did.
 */
export async function shortLinksFor(
  db: Db,
  tweetId: number,
  links: readonly TextLink[],
): Promise<ShortLink[]> {
  if (links.length > 0)
    await db
      .insertInto('short_links')
      .values(
        links.map((link, position) => ({
          id: newShortId(),
          tweet_id: tweetId,
          position,
          target: link.target,
        })),
      )
      .onConflict((oc) => oc.columns(['tweet_id', 'position']).doNothing())
      .execute();
  return db
    .selectFrom('short_links')
    .select(['id', 'tweet_id as tweetId', 'position', 'target'])
    .where('tweet_id', '=', tweetId)
    .orderBy('position')
    .execute();
}

/** Where the short link leads; null when there is no such link. */
export async function linkTarget(db: Db, id: string): Promise<string | null> {
  const row = await db.selectFrom('short_links').select('target').where('id', '=', id).executeTakeFirst();
  return row?.target ?? null;
}

/** One counted request on a short link: by whom (a keyed hash) and in which dedupe window. */
export interface Click {
  linkId: string;
  at: number;
  preview: boolean;
  visitor: string;
  bucket: number;
}

/** Records the clicks, each unless its visitor already clicked the link in the same window. */
export async function recordClicks(db: Db, clicks: readonly Click[]): Promise<void> {
  if (clicks.length === 0) return;
  const row = (click: Click) => ({
    link_id: click.linkId,
    at: click.at,
    preview: click.preview ? 1 : 0,
    visitor: click.visitor,
    bucket: click.bucket,
  });
  const insert = (rows: ReturnType<typeof row>[]) =>
    db
      .insertInto('link_clicks')
      .values(rows)
      .onConflict((oc) => oc.columns(['link_id', 'visitor', 'bucket']).doNothing())
      .execute();
  try {
    await insert(clicks.map(row));
  } catch (err) {
    if (clicks.length === 1) throw err;
    // One click on a link gone since (its tweet deleted with its user) must not cost the others theirs.
    for (const click of clicks)
      await insert([row(click)]).catch((one: unknown) => {
        if (!isMissingLink(one)) throw one;
      });
  }
}

/** A click whose link is no longer there: SQLite's and PostgreSQL's foreign key failures. */
function isMissingLink(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e.code === '23503' || e.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/** The short links of the given tweets with their clicks, by tweet and position. */
export async function clicksOfTweets(db: Db, tweetIds: readonly number[]): Promise<LinkClicks[]> {
  if (tweetIds.length === 0) return [];
  const { rows } = await sql<LinkClicks>`
    SELECT l.id, l.tweet_id AS "tweetId", l.position, l.target,
           (SELECT count(*) FROM link_clicks c WHERE c.link_id = l.id AND c.preview = 0)
             + coalesce((SELECT sum(d.clicks) FROM link_click_days d WHERE d.link_id = l.id), 0) AS clicks
    FROM short_links l
    WHERE l.tweet_id IN (${sql.join(tweetIds)})
    ORDER BY l.tweet_id, l.position`.execute(db);
  return rows.map((r) => ({ ...r, clicks: Number(r.clicks) }));
}
