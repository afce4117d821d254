/**
 * How a server-to-server call on the stand-in's statuses is authenticated: the caller signs with the
 * user's access token and secret; the stand-in finds the account they were issued to.
 */
import type { FastifyRequest } from 'fastify';
import type { Db } from '../store/db.ts';

export interface AccessToken {
  token: string;
  secret: string;
}

/** Headers that authenticate a call as the holder of `access`. */
export function signStatusRequest(access: AccessToken): Record<string, string> {
  return { authorization: `Bearer ${access.token}:${access.secret}` };
}

/** Screen name of the account whose access token signed the request; null when there is none or it is bad. */
export function accountOfStatusRequest(db: Db, request: FastifyRequest): string | null {
  const match = /^Bearer ([^:\s]+):(\S+)$/.exec(request.headers.authorization ?? '');
  if (!match) return null;
  const row = db
    .prepare('SELECT handle FROM users WHERE twitter_token = ? AND twitter_secret = ?')
    .pluck()
    .get(match[1], match[2]) as string | undefined;
  return row ?? null;
}

/** The access token Quillmark holds for a user, null when it holds none. */
export function accessTokenOf(db: Db, userId: number): AccessToken | null {
  const row = db
    .prepare('SELECT twitter_token AS token, twitter_secret AS secret FROM users WHERE id = ?')
    .get(userId) as { token: string | null; secret: string | null } | undefined;
  return row?.token && row.secret ? { token: row.token, secret: row.secret } : null;
}
