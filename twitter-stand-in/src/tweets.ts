/**
 * The tweets: created by `POST /2/tweets` for the account whose access token signed the call, and read back
 * by account, newest first. Like Twitter it refuses a tweet its author already has, and counts each
 * account's creates against a window, answering 429 past it.
 */
import twitterText from 'twitter-text';
import type { Account } from './accounts.ts';
import type { StandInContext } from './context.ts';
import { forbidden, invalidRequest } from './errors.ts';
import type { StandInDb } from './store.ts';

export interface Tweet {
  id: string;
  text: string;
  /** ISO 8601, as `tweet.fields=created_at` shows it. */
  created_at: string;
}

export interface RateWindow {
  limit: number;
  remaining: number;
  /** Seconds since the Unix epoch when the window starts again. */
  reset: number;
}

/** How far back a tweet of the same text counts as a duplicate. */
export const DUPLICATE_WINDOW_MS = 24 * 60 * 60 * 1000;

export const DUPLICATE_DETAIL = 'You are not allowed to create a Tweet with duplicate content.';

/** Counts one create against the account's window; what is left of it after this one. */
export function takeFromWindow(ctx: StandInContext, accountId: number): RateWindow & { allowed: boolean } {
  const { postLimit: limit, postWindowMs } = ctx.settings;
  const now = ctx.clock.now();
  const start = Math.floor(now / postWindowMs) * postWindowMs;
  const used = ctx.db
    .prepare(
      `INSERT INTO post_windows (account_id, window_start, used) VALUES (?, ?, 1)
       ON CONFLICT (account_id, window_start) DO UPDATE SET used = used + 1 RETURNING used`,
    )
    .pluck()
    .get(accountId, start) as number;
  ctx.db.prepare('DELETE FROM post_windows WHERE account_id = ? AND window_start < ?').run(accountId, start);
  return {
    allowed: used <= limit,
    limit,
    remaining: Math.max(0, limit - used),
    reset: Math.ceil((start + postWindowMs) / 1000),
  };
}

/** Creates the tweet, or refuses it as Twitter would. */
export function createTweet(ctx: StandInContext, account: Account, body: unknown): Tweet {
  const text = (body as { text?: unknown } | null)?.text;
  if (typeof text !== 'string') throw invalidRequest('The text of the Tweet is required.');
  if (text.trim() === '' || !twitterText.parseTweet(text).valid)
    throw invalidRequest('The text of the Tweet must be 1 to 280 characters.');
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
      return { id: String(id), text, created_at: new Date(now).toISOString() };
    })
    .immediate();
}

export interface TimelineQuery {
  max: number;
  /** Only tweets at or after this time (ms). */
  since?: number;
  /** Only tweets older than this one: where the previous page ended. */
  beforeId?: number;
}

/** Whether the tweet of this id is the account's. */
export function isAccountTweet(db: StandInDb, accountId: number, tweetId: string): boolean {
  if (!/^\d{1,19}$/.test(tweetId)) return false;
  return (
    db.prepare('SELECT 1 FROM tweets WHERE id = ? AND account_id = ?').get(tweetId, accountId) !== undefined
  );
}

/** The account's tweets, newest first. */
export function timeline(db: StandInDb, accountId: number, query: TimelineQuery): Tweet[] {
  const rows = db
    .prepare(
      `SELECT id, text, created_at AS createdAt FROM tweets
       WHERE account_id = ? AND created_at >= ? AND id < ? ORDER BY id DESC LIMIT ?`,
    )
    .all(accountId, query.since ?? 0, query.beforeId ?? Number.MAX_SAFE_INTEGER, query.max) as Array<{
    id: number;
    text: string;
    createdAt: number;
  }>;
  return rows.map((r) => ({
    id: String(r.id),
    text: r.text,
    created_at: new Date(r.createdAt).toISOString(),
  }));
}

const TOKEN_PREFIX = 'before:';

/** The `next_token` of a page that ended at `lastId`: opaque to the caller, as Twitter's are. */
export function pageToken(lastId: string): string {
  return Buffer.from(TOKEN_PREFIX + lastId).toString('base64url');
}

/** The id a `pagination_token` continues below; null for a token this server never gave. */
export function pageTokenId(token: string): number | null {
  if (!/^[A-Za-z0-9_-]+$/.test(token)) return null;
  const plain = Buffer.from(token, 'base64url').toString('utf8');
  const id = plain.startsWith(TOKEN_PREFIX) ? plain.slice(TOKEN_PREFIX.length) : '';
  return /^[1-9]\d{0,15}$/.test(id) ? Number(id) : null;
}
