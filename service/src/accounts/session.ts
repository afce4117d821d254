/**
 * Server-side sessions: the browser holds a random token in an HttpOnly cookie; the database holds only its
 * hash, so a copy of the database opens no session.
 */

import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { sha256Hex } from '../../../common/digest.ts';
import { type Clock, DAY_MS } from '../clock.ts';
import { type Db, engineOf } from '../store/db.ts';

export const SESSION_COOKIE = 'qm_session';
export const SESSION_LIFETIME_MS = 30 * DAY_MS;

export interface User {
  id: number;
  handle: string;
  plan: string;
}

/** The hash under which a session token is stored. */
export function hashToken(token: string): string {
  return sha256Hex(token);
}

/** The signed-in user of a request, or null when its cookie is missing, unknown, expired or ended. */
export async function currentUser(db: Db, clock: Clock, request: FastifyRequest): Promise<User | null> {
  const token = request.cookies?.[SESSION_COOKIE];
  if (!token) return null;
  const row = await db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.handle', 'u.plan'])
    .where('s.token_hash', '=', hashToken(token))
    .where('s.expires_at', '>', clock.now())
    .executeTakeFirst();
  return row ?? null;
}

/**
 * `currentUser`, with the user's row held until `trx` ends (PostgreSQL; SQLite runs one transaction at a
 * time anyway). The values are written into the statement (a hash of hex digits, a whole number), so that it
 * goes with the transaction's BEGIN in one round trip (see store/db.ts).
 */
export async function currentUserHeld(trx: Db, clock: Clock, request: FastifyRequest): Promise<User | null> {
  if (engineOf(trx) !== 'postgres') return currentUser(trx, clock, request);
  const token = request.cookies?.[SESSION_COOKIE];
  if (!token) return null;
  const hash = hashToken(token);
  const now = Math.floor(clock.now());
  if (!/^[0-9a-f]{64}$/.test(hash) || !Number.isSafeInteger(now)) throw new Error('a session key to quote');
  const { rows } =
    await sql<User>`SELECT u.id, u.handle, u.plan FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.token_hash = ${sql.lit(hash)} AND s.expires_at > ${sql.lit(now)} FOR UPDATE OF u`.execute(trx);
  return rows[0] ?? null;
}

/** Starts a new session for `userId` and sets its cookie on the reply. */
export async function startSession(
  db: Db,
  clock: Clock,
  reply: FastifyReply,
  userId: number,
  secure: boolean,
): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  const now = clock.now();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      expires_at: now + SESSION_LIFETIME_MS,
    })
    .execute();
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure,
    maxAge: SESSION_LIFETIME_MS / 1000,
  });
}

/** Ends the request's session server-side and clears its cookie. */
export async function endSession(db: Db, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = request.cookies?.[SESSION_COOKIE];
  if (token) await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}
