/** A user with a live session, straight in the database: the cookie a signed-in browser would send. */
import { randomBytes } from 'node:crypto';
import { hashToken, SESSION_COOKIE, SESSION_LIFETIME_MS } from '../service/src/accounts/session.ts';
import { saveTwitterCredentials } from '../service/src/accounts/twitter-credentials.ts';
import type { Clock } from '../service/src/clock.ts';
import type { Settings } from '../service/src/settings.ts';
import type { Db } from '../service/src/store/db.ts';
import type { TokenPair } from '../service/src/twitter/client.ts';
import type { RunningStandIn } from './stand-in.ts';

export interface SignedInUser {
  id: number;
  handle: string;
  /** "qm_session=…", for a Cookie header. */
  cookie: string;
}

export async function signedInUser(
  db: Db,
  clock: Clock,
  { handle = 'alice', plan = 'free' }: { handle?: string; plan?: string } = {},
): Promise<SignedInUser> {
  const now = clock.now();
  const { id } = await db
    .insertInto('users')
    .values({ handle, plan, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = randomBytes(16).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: id,
      created_at: now,
      expires_at: now + SESSION_LIFETIME_MS,
    })
    .execute();
  return { id, handle, cookie: `${SESSION_COOKIE}=${token}` };
}

/**
 * Gives the user a stand-in Twitter account of the same handle, and what a sign-in would have stored for
 * Quillmark: that account's user id and its access token; returns the token pair.
 */
export async function grantTwitterAccess(
  db: Db,
  settings: Settings,
  standIn: Pick<RunningStandIn, 'account'>,
  user: SignedInUser,
): Promise<TokenPair> {
  const { id, access } = standIn.account(user.handle);
  await saveTwitterCredentials(db, settings, user.id, access);
  await db
    .updateTable('users')
    .set({ twitter_id: String(id) })
    .where('id', '=', user.id)
    .execute();
  return access;
}
