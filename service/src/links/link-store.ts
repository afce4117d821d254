/**
 * The stored side of tracked clicks: a tracked tweet's short links, made once however often its posting is
 * tried, and the clicks on them. A click is a row of its own (its time and the preview verdict, nothing
 * else), so concurrent clicks never contend for one counter.
 */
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
  return db.prepare('SELECT track_clicks FROM tweets WHERE id = ?').pluck().get(tweetId) === 1;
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
  return db
    .transaction(() => {
      const insert = db.prepare(
        'INSERT INTO short_links (id, tweet_id, position, target) VALUES (?, ?, ?, ?) ON CONFLICT (tweet_id, position) DO NOTHING',
      );
      links.forEach((link, position) => {
        insert.run(newShortId(), tweetId, position, link.target);
      });
      return db
        .prepare(
          'SELECT id, tweet_id AS tweetId, position, target FROM short_links WHERE tweet_id = ? ORDER BY position',
        )
        .all(tweetId) as ShortLink[];
    })
    .immediate();
}

/** Where the short link leads; null when there is no such link. */
export async function linkTarget(db: Db, id: string): Promise<string | null> {
  return (
    (db.prepare('SELECT target FROM short_links WHERE id = ?').pluck().get(id) as string | undefined) ?? null
  );
}

/** Records one request on the short link. */
export async function recordClick(db: Db, id: string, at: number, preview: boolean): Promise<void> {
  db.prepare('INSERT INTO link_clicks (link_id, at, preview) VALUES (?, ?, ?)').run(id, at, preview ? 1 : 0);
}

/** The short links of the given tweets with their clicks, by tweet and position. */
export async function clicksOfTweets(db: Db, tweetIds: readonly number[]): Promise<LinkClicks[]> {
  if (tweetIds.length === 0) return [];
  return db
    .prepare(
      `SELECT l.id, l.tweet_id AS tweetId, l.position, l.target,
              (SELECT count(*) FROM link_clicks c WHERE c.link_id = l.id AND c.preview = 0) AS clicks
       FROM short_links l
       WHERE l.tweet_id IN (SELECT value FROM json_each(?))
       ORDER BY l.tweet_id, l.position`,
    )
    .all(JSON.stringify(tweetIds)) as LinkClicks[];
}
