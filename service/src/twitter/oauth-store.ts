/**
 * The stand-in Twitter's accounts and OAuth tokens. A request token lives a few minutes and is exchanged at
 * most once; an access token is bound to one account and replaced by the next sign-in of that account.
 */

import { randomBytes } from 'node:crypto';
import { sameSecret, sha256Hex } from '../../../common/digest.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../store/db.ts';

export interface TwitterAccount {
  id: number;
  handle: string;
}

export interface TokenPair {
  token: string;
  secret: string;
}

export interface RequestToken {
  token: string;
  callback: string;
  expiresAt: number;
  used: boolean;
  authorized: boolean;
}

export const REQUEST_TOKEN_LIFETIME_MS = 10 * 60 * 1000;

/** Handles as Twitter has them: 1 to 15 letters, digits or underscores. */

/** The account that `token` and `secret` belong to, or null when either is unknown or wrong. */
export function accountForAccessToken(db: Db, token: string, secret: string): TwitterAccount | null {
  if (!token || !secret) return null;
  const row = db
    .prepare(
      `SELECT a.id, a.handle, t.secret_hash AS secretHash FROM twitter_access_tokens t
       JOIN twitter_accounts a ON a.id = t.account_id WHERE t.token_hash = ?`,
    )
    .get(digest(token)) as (TwitterAccount & { secretHash: string }) | undefined;
  if (!row || !sameDigest(row.secretHash, secret)) return null;
  return { id: row.id, handle: row.handle };
}

/** The account of `handle`, made on its first sign-in. */
export function findOrCreateAccount(db: Db, clock: Clock, handle: string): TwitterAccount {
  db.prepare(
    'INSERT INTO twitter_accounts (handle, created_at) VALUES (?, ?) ON CONFLICT(handle) DO NOTHING',
  ).run(handle, clock.now());
  return db.prepare('SELECT id, handle FROM twitter_accounts WHERE handle = ?').get(handle) as TwitterAccount;
}

/** A new request token for the given callback address. */
export function createRequestToken(db: Db, clock: Clock, callback: string): TokenPair {
  const pair = { token: randomToken(), secret: randomToken() };
  const now = clock.now();
  db.prepare('DELETE FROM twitter_request_tokens WHERE expires_at <= ?').run(now);
  db.prepare(
    `INSERT INTO twitter_request_tokens (token, secret_hash, callback, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(pair.token, digest(pair.secret), callback, now, now + REQUEST_TOKEN_LIFETIME_MS);
  return pair;
}

/** A request token that can still be authorized (known, unused, not expired), or null. */
export function pendingRequestToken(db: Db, clock: Clock, token: string): RequestToken | null {
  const row = db
    .prepare(
      `SELECT token, callback, expires_at AS expiresAt, used, verifier_hash IS NOT NULL AS authorized
       FROM twitter_request_tokens WHERE token = ?`,
    )
    .get(token) as
    | { token: string; callback: string; expiresAt: number; used: number; authorized: number }
    | undefined;
  if (!row || row.used || row.expiresAt <= clock.now()) return null;
  return { ...row, used: false, authorized: Boolean(row.authorized) };
}

/** Records that the user allowed `token` for `account`; returns the verifier, or null if it cannot be. */
export function authorizeRequestToken(
  db: Db,
  clock: Clock,
  token: string,
  account: TwitterAccount,
): string | null {
  const verifier = randomToken();
  const changed = db
    .prepare(
      `UPDATE twitter_request_tokens SET verifier_hash = ?, account_id = ?
       WHERE token = ? AND used = 0 AND verifier_hash IS NULL AND expires_at > ?`,
    )
    .run(digest(verifier), account.id, token, clock.now()).changes;
  return changed === 1 ? verifier : null;
}

/** Ends a request token that the user refused, so it can never be exchanged. */
export function denyRequestToken(db: Db, token: string): void {
  db.prepare('UPDATE twitter_request_tokens SET used = 1 WHERE token = ?').run(token);
}

/**
 * Exchanges an authorized request token, its secret and verifier for the account's new access token, once.
 * Null when any of them is wrong, expired or already used.
 */
export function exchangeRequestToken(
  db: Db,
  clock: Clock,
  request: { token: string; secret: string; verifier: string },
): { account: TwitterAccount; access: TokenPair } | null {
  return db.transaction(() => {
    const row = db
      .prepare(
        `SELECT secret_hash AS secretHash, verifier_hash AS verifierHash, account_id AS accountId,
         expires_at AS expiresAt, used FROM twitter_request_tokens WHERE token = ?`,
      )
      .get(request.token) as
      | {
          secretHash: string;
          verifierHash: string | null;
          accountId: number | null;
          expiresAt: number;
          used: number;
        }
      | undefined;
    if (!row || row.used || row.expiresAt <= clock.now() || !row.verifierHash || row.accountId === null)
      return null;
    if (!sameDigest(row.secretHash, request.secret) || !sameDigest(row.verifierHash, request.verifier))
      return null;
    db.prepare('UPDATE twitter_request_tokens SET used = 1 WHERE token = ?').run(request.token);
    const access = { token: randomToken(), secret: randomToken() };
    db.prepare('DELETE FROM twitter_access_tokens WHERE account_id = ?').run(row.accountId);
    db.prepare(
      'INSERT INTO twitter_access_tokens (token_hash, secret_hash, account_id, created_at) VALUES (?, ?, ?, ?)',
    ).run(digest(access.token), digest(access.secret), row.accountId, clock.now());
    const account = db
      .prepare('SELECT id, handle FROM twitter_accounts WHERE id = ?')
      .get(row.accountId) as TwitterAccount;
    return { account, access };
  })();
}

function randomToken(): string {
  return randomBytes(24).toString('base64url');
}

function digest(value: string): string {
  return sha256Hex(value);
}

/** Whether `candidate` is the secret whose digest is stored. */
function sameDigest(storedHex: string, candidate: string): boolean {
  return sameSecret(storedHex, digest(candidate));
}
