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
  app.post<{ Body: { status?: unknown } | undefined }>('/1.1/statuses/update.json', async (request) => {
    const screenName = (await authenticateAccount(ctx.settings, ctx.db, request)).handle;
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
    async (request) => {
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
export async function postStatus(
  db: Db,
  screenName: string,
  text: string,
  key: string | null,
  now: number,
): Promise<Status> {
  const earlier = () =>
    db
      .selectFrom('statuses')
      .selectAll()
      .where('screen_name', '=', screenName)
      .where('idempotency_key', '=', key)
      .executeTakeFirst();
  if (key) {
    const found = await earlier();
    if (found) return toStatus(found);
  }
  // Two posts of one key at once: the unique index lets one in, and the other answers its status.
  const made = await db
    .insertInto('statuses')
    .values({ screen_name: screenName, text, created_at: now, idempotency_key: key })
    .onConflict((oc) =>
      oc.columns(['screen_name', 'idempotency_key']).where('idempotency_key', 'is not', null).doNothing(),
    )
    .returningAll()
    .executeTakeFirst();
  if (made) return toStatus(made);
  const found = await earlier();
  if (!found) throw new Error('a status with this key was neither made nor found');
  return toStatus(found);
}

/** The account's latest statuses, newest first. */
export async function userTimeline(db: Db, screenName: string, count: number): Promise<Status[]> {
  const rows = await db
    .selectFrom('statuses')
    .selectAll()
    .where('screen_name', '=', screenName)
    .orderBy('id', 'desc')
    .limit(count)
    .execute();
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
