/**
 * Server-side sessions: the browser holds a random token in an HttpOnly cookie; the database holds only its
 * hash, so a copy of the database opens no session.
 */

import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sha256Hex } from '../../../common/digest.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../store/db.ts';

export const SESSION_COOKIE = 'qm_session';
export const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000;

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
export function currentUser(db: Db, clock: Clock, request: FastifyRequest): User | null {
  const token = request.cookies?.[SESSION_COOKIE];
  if (!token) return null;
  const row = db
    .prepare(
      `SELECT u.id, u.handle, u.plan FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(hashToken(token), clock.now()) as User | undefined;
  return row ?? null;
}

/** Starts a new session for `userId` and sets its cookie on the reply. */
export function startSession(
  db: Db,
  clock: Clock,
  reply: FastifyReply,
  userId: number,
  secure: boolean,
): void {
  const token = randomBytes(32).toString('base64url');
  const now = clock.now();
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    now + SESSION_LIFETIME_MS,
  );
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure,
    maxAge: SESSION_LIFETIME_MS / 1000,
  });
}

/** Ends the request's session server-side and clears its cookie. */
export function endSession(db: Db, request: FastifyRequest, reply: FastifyReply): void {
  const token = request.cookies?.[SESSION_COOKIE];
  if (token) db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}
