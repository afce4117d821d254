/**
 * The stand-in Twitter's timeline: posting a status (by a user's access token, once per idempotency key)
 * and reading an account's statuses, newest first, as JSON.
 */

import type { FastifyInstance } from 'fastify';
import { HANDLE_PATTERN } from '../../../common/handle.ts';
import type { ServiceContext } from '../context.ts';
import { badRequest } from '../errors.ts';
import type { Db } from '../store/db.ts';
import { authenticateAccount } from './auth.ts';

export interface Status {
  id_str: string;
  text: string;
  created_at: string;
  user: { screen_name: string };
}

const MAX_STATUS_CHARS = 4000;
const MAX_KEY_CHARS = 200;

export function registerStatuses(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: { status?: unknown } | undefined }>('/1.1/statuses/update.json', (request) => {
    const screenName = authenticateAccount(ctx.settings, ctx.db, request).handle;
    const text = request.body?.status;
    if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_STATUS_CHARS)
      throw badRequest('The status must be a text of 1 to 4000 characters.', 'invalid_status');
    const key = request.headers['idempotency-key'];
    if (key !== undefined && (typeof key !== 'string' || key === '' || key.length > MAX_KEY_CHARS))
      throw badRequest('The Idempotency-Key must be 1 to 200 characters.', 'invalid_key');
    return postStatus(ctx.db, screenName, text, key ?? null, ctx.clock.now());
  });

  app.get<{ Querystring: { screen_name?: string; count?: string } }>(
    '/1.1/statuses/user_timeline.json',
    (request) => {
      const screenName = request.query.screen_name ?? '';
      if (!HANDLE_PATTERN.test(screenName)) throw badRequest('Give a screen_name.', 'invalid_screen_name');
      const count = Number(request.query.count ?? 20);
      if (!Number.isInteger(count) || count < 1 || count > 200)
        throw badRequest('The count must be 1 to 200.', 'invalid_count');
      return userTimeline(ctx.db, screenName, count);
    },
  );
}

/** Posts a status; a key seen before for the account answers the status it made then. */
export function postStatus(
  db: Db,
  screenName: string,
  text: string,
  key: string | null,
  now: number,
): Status {
  return db
    .transaction(() => {
      const earlier = key
        ? (db
            .prepare('SELECT * FROM statuses WHERE screen_name = ? AND idempotency_key = ?')
            .get(screenName, key) as StatusRow | undefined)
        : undefined;
      if (earlier) return toStatus(earlier);
      const id = db
        .prepare('INSERT INTO statuses (screen_name, text, created_at, idempotency_key) VALUES (?, ?, ?, ?)')
        .run(screenName, text, now, key).lastInsertRowid;
      return toStatus(db.prepare('SELECT * FROM statuses WHERE id = ?').get(id) as StatusRow);
    })
    .immediate();
}

/** The account's latest statuses, newest first. */
export function userTimeline(db: Db, screenName: string, count: number): Status[] {
  const rows = db
    .prepare('SELECT * FROM statuses WHERE screen_name = ? ORDER BY id DESC LIMIT ?')
    .all(screenName, count) as StatusRow[];
  return rows.map(toStatus);
}

/** Twitter's own form of a time: "Wed Dec 23 10:00:00 +0000 2026". */
export function twitterTime(ms: number): string {
  const d = new Date(ms);
  const [weekday, day, month, year, time] = d.toUTCString().replace(',', '').split(' ');
  return `${weekday} ${month} ${day} ${time} +0000 ${year}`;
}

interface StatusRow {
  id: number;
  screen_name: string;
  text: string;
  created_at: number;
}

function toStatus(row: StatusRow): Status {
  return {
    id_str: String(row.id),
    text: row.text,
    created_at: twitterTime(row.created_at),
    user: { screen_name: row.screen_name },
  };
}
