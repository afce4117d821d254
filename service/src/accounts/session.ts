/**
 * Server-side sessions: the browser holds a random token in an HttpOnly cookie; the database holds only its
 * hash, so a copy of the database opens no session.
 */

import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sha256Hex } from '../../../common/digest.ts';
import { type Clock, DAY_MS } from '../clock.ts';
import type { Db } from '../store/db.ts';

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
