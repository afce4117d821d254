/**
 * The tweets: created by `POST /2/tweets` for the account whose access token signed the call, and read back
 * by account, newest first. Like Twitter it refuses a tweet its author already has, and counts each
 * account's creates against a quarter-hour window.
 */
import twitterText from 'twitter-text';
import type { Account } from './accounts.ts';
import type { StandInContext } from './context.ts';
import { forbidden, invalidRequest } from './errors.ts';
import type { RateWindow } from './limits.ts';
import { attachMedia, mediaIdsOf } from './media.ts';
import type { StandInDb } from './store.ts';

export interface Tweet {
  id: string;
  text: string;
  /** ISO 8601, as `tweet.fields=created_at` shows it. */
  created_at: string;
}

/** How far back a tweet of the same text counts as a duplicate. */
export const DUPLICATE_WINDOW_MS = 24 * 60 * 60 * 1000;

export const DUPLICATE_DETAIL = 'You are not allowed to create a Tweet with duplicate content.';

/** The account's quarter-hour window of creates, on the clock's quarter hours, as it stands. */
export function postWindow(ctx: StandInContext, accountId: number): RateWindow & { full: boolean } {
  const { postLimit: limit, postWindowMs } = ctx.settings;
  const start = Math.floor(ctx.clock.now() / postWindowMs) * postWindowMs;
  const used =
    (ctx.db
      .prepare('SELECT used FROM post_windows WHERE account_id = ? AND window_start = ?')
      .pluck()
      .get(accountId, start) as number | undefined) ?? 0;
  return windowOf(limit, used, start + postWindowMs);
}

/** Counts one create against the account's quarter-hour window; what is left of it after this one. */
export function countPost(ctx: StandInContext, accountId: number): RateWindow {
  const { postLimit: limit, postWindowMs } = ctx.settings;
  const start = Math.floor(ctx.clock.now() / postWindowMs) * postWindowMs;
  const used = ctx.db
    .prepare(
      `INSERT INTO post_windows (account_id, window_start, used) VALUES (?, ?, 1)
       ON CONFLICT (account_id, window_start) DO UPDATE SET used = used + 1 RETURNING used`,
    )
    .pluck()
    .get(accountId, start) as number;
  ctx.db.prepare('DELETE FROM post_windows WHERE account_id = ? AND window_start < ?').run(accountId, start);
  return windowOf(limit, used, start + postWindowMs);
}

function windowOf(limit: number, used: number, endsAt: number): RateWindow & { full: boolean } {
  return {
    limit,
    remaining: Math.max(0, limit - used),
    reset: Math.ceil(endsAt / 1000),
    full: used >= limit,
  };
}

/** Creates the tweet, or refuses it as Twitter would. */
export function createTweet(ctx: StandInContext, account: Account, body: unknown): Tweet {
  const text = (body as { text?: unknown } | null)?.text;
  if (typeof text !== 'string') throw invalidRequest('The text of the Tweet is required.');
  if (text.trim() === '' || !twitterText.parseTweet(text).valid)
    throw invalidRequest('The text of the Tweet must be 1 to 280 characters.');
  const mediaIds = mediaIdsOf(ctx, account, body);
  const now = ctx.clock.now();
  return ctx.db
    .transaction(() => {
      const same = ctx.db
        .prepare('SELECT 1 FROM tweets WHERE account_id = ? AND text = ? AND created_at > ?')
        .get(account.id, text, now - DUPLICATE_WINDOW_MS);
      if (same) throw forbidden(DUPLICATE_DETAIL);
      const id = ctx.db
        .prepare('INSERT INTO tweets (account_id, text, created_at) VALUES (?, ?, ?)')
        .run(account.id, text, now).lastInsertRowid;
      attachMedia(ctx.db, id, mediaIds);
      return { id: String(id), text, created_at: new Date(now).toISOString() };
    })
    .immediate();
}

export interface TimelineQuery {
  max: number;
  /** Only tweets at or after this time (ms). */
  since?: number;
  /** Only tweets at or before this time (ms). */
  until?: number;
  /** Only tweets newer than this one. */
  sinceId?: number;
  /** Only tweets older than this one. */
  untilId?: number;
  /** Where a page token leads: below the id its previous page ended at, or above the id its next began at. */
  page?: PagePlace;
}

export type PagePlace = { before: number } | { after: number };

/** Whether the tweet of this id is the account's. */
export function isAccountTweet(db: StandInDb, accountId: number, tweetId: string): boolean {
  if (!/^\d{1,19}$/.test(tweetId)) return false;
  return (
    db.prepare('SELECT 1 FROM tweets WHERE id = ? AND account_id = ?').get(tweetId, accountId) !== undefined
  );
}

/** The account's tweets, newest first: the `max` nearest the page's place, or the newest. */
export function timeline(db: StandInDb, accountId: number, query: TimelineQuery): Tweet[] {
  const page = query.page;
  const upward = page !== undefined && 'after' in page;
  const bounds = filterOf(query, page);
  const rows = db
    .prepare(
      `SELECT id, text, created_at AS createdAt FROM tweets
       WHERE account_id = ? AND created_at >= ? AND created_at <= ? AND id > ? AND id < ?
       ORDER BY id ${upward ? 'ASC' : 'DESC'} LIMIT ?`,
    )
    .all(accountId, ...bounds, query.max) as Array<{ id: number; text: string; createdAt: number }>;
  if (upward) rows.reverse();
  return rows.map((r) => ({
    id: String(r.id),
    text: r.text,
    created_at: new Date(r.createdAt).toISOString(),
  }));
}

/** Whether the query finds a tweet beyond `place`: an older one below it, or a newer one above. */
export function timelineGoesOn(
  db: StandInDb,
  accountId: number,
  query: TimelineQuery,
  place: PagePlace,
): boolean {
  const bounds = filterOf(query, place);
  return (
    db
      .prepare(
        `SELECT 1 FROM tweets WHERE account_id = ? AND created_at >= ? AND created_at <= ? AND id > ? AND id < ?
         LIMIT 1`,
      )
      .get(accountId, ...bounds) !== undefined
  );
}

/** since, until, the lowest id past and the highest id past, the page's place narrowing the ids. */
function filterOf(query: TimelineQuery, page: PagePlace | undefined): [number, number, number, number] {
  let above = query.sinceId ?? 0;
  let below = query.untilId ?? Number.MAX_SAFE_INTEGER;
  if (page && 'before' in page) below = Math.min(below, page.before);
  if (page && 'after' in page) above = Math.max(above, page.after);
  return [query.since ?? 0, query.until ?? Number.MAX_SAFE_INTEGER, above, below];
}

const NEXT = 'before:';
const PREVIOUS = 'after:';

/** The `next_token` of a page that ended at `lastId`: opaque to the caller, as Twitter's are. */
export function nextToken(lastId: string): string {
  return Buffer.from(NEXT + lastId).toString('base64url');
}

/** The `previous_token` of a page that began at `firstId`. */
export function previousToken(firstId: string): string {
  return Buffer.from(PREVIOUS + firstId).toString('base64url');
}

/** Where a `pagination_token` leads; null for a token this server never gave. */
export function pageOf(token: string): PagePlace | null {
  if (!/^[A-Za-z0-9_-]+$/.test(token)) return null;
  const plain = Buffer.from(token, 'base64url').toString('utf8');
  const [kind, id] = plain.startsWith(NEXT)
    ? ['before', plain.slice(NEXT.length)]
    : plain.startsWith(PREVIOUS)
      ? ['after', plain.slice(PREVIOUS.length)]
      : ['', ''];
  if (!/^[1-9]\d{0,15}$/.test(id)) return null;
  return kind === 'before' ? { before: Number(id) } : { after: Number(id) };
}
