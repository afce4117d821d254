/** A user with a live session, straight in the database: the cookie a signed-in browser would send. */
import { randomBytes } from 'node:crypto';
import type { Clock } from '../service/src/clock.ts';
import { hashToken, SESSION_COOKIE, SESSION_LIFETIME_MS } from '../service/src/site/session.ts';
import type { Db } from '../service/src/store/db.ts';

export interface SignedInUser {
  id: number;
  handle: string;
  /** "qm_session=…", for a Cookie header. */
  cookie: string;
}

export function signedInUser(
  db: Db,
  clock: Clock,
  { handle = 'alice', plan = 'free' }: { handle?: string; plan?: string } = {},
): SignedInUser {
  const now = clock.now();
  const id = Number(
    db.prepare('INSERT INTO users (handle, plan, created_at) VALUES (?, ?, ?)').run(handle, plan, now)
      .lastInsertRowid,
  );
  const token = randomBytes(16).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    id,
    now,
    now + SESSION_LIFETIME_MS,
  );
  return { id, handle, cookie: `${SESSION_COOKIE}=${token}` };
}
