/**
 * A user's Twitter access token, kept on the users row so the scheduler can post for them later. The secret is
 * encrypted at rest (AES-256-GCM, key from the `tokenKey` setting): a copy of the database alone cannot post.
 */

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { sha256 } from '../../../common/digest.ts';
import type { Settings } from '../settings.ts';
import type { Db } from '../store/db.ts';
import type { TokenPair } from '../twitter/client.ts';

const PREFIX = 'v1:';

/** Stores the user's access token and its secret (encrypted). */
export async function saveTwitterCredentials(
  db: Db,
  settings: Pick<Settings, 'tokenKey'>,
  userId: number,
  pair: TokenPair,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ twitter_token: pair.token, twitter_secret: encryptSecret(settings.tokenKey, pair.secret) })
    .where('id', '=', userId)
    .execute();
}

/** The user's access token and secret, or null when none is stored or it cannot be read with this key. */
export async function twitterCredentials(
  db: Db,
  settings: Pick<Settings, 'tokenKey'>,
  userId: number,
): Promise<TokenPair | null> {
  // Written out rather than built: the worker reads it for every run of a user's posts.
  const { rows } = await sql<{ token: string | null; secret: string | null }>`
    SELECT twitter_token AS token, twitter_secret AS secret FROM users WHERE id = ${userId}`.execute(db);
  const row = rows[0];
  if (!row?.token || !row.secret) return null;
  const secret = decryptSecret(settings.tokenKey, row.secret);
  return secret === null ? null : { token: row.token, secret };
}

export function encryptSecret(key: string, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyBytes(key), iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

export function decryptSecret(key: string, stored: string): string | null {
  if (!stored.startsWith(PREFIX)) return null;
  const raw = Buffer.from(stored.slice(PREFIX.length), 'base64url');
  if (raw.length < 28) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyBytes(key), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

function keyBytes(key: string): Buffer {
  return sha256(key);
}
