/** A user with a live session, straight in the database: the cookie a signed-in browser would send. */
import { randomBytes } from 'node:crypto';
import type { Clock } from '../service/src/clock.ts';
import type { Settings } from '../service/src/settings.ts';
import { hashToken, SESSION_COOKIE, SESSION_LIFETIME_MS } from '../service/src/site/session.ts';
import { saveTwitterCredentials } from '../service/src/site/twitter-credentials.ts';
import type { Db } from '../service/src/store/db.ts';
import type { TokenPair } from '../service/src/twitter/client.ts';
import type { RunningStandIn } from './stand-in.ts';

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

/**
 * Gives the user a stand-in Twitter account of the same handle and the access token a sign-in would have
 * stored for Quillmark; returns the token pair.
 */
export function grantTwitterAccess(
  db: Db,
  settings: Settings,
  standIn: RunningStandIn,
  user: SignedInUser,
): TokenPair {
  const { access } = standIn.account(user.handle);
  saveTwitterCredentials(db, settings, user.id, access);
  return access;
}
