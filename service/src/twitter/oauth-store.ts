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
export async function accountForAccessToken(
  db: Db,
  token: string,
  secret: string,
): Promise<TwitterAccount | null> {
  if (!token || !secret) return null;
  const row = await db
    .selectFrom('twitter_access_tokens as t')
    .innerJoin('twitter_accounts as a', 'a.id', 't.account_id')
    .select(['a.id', 'a.handle', 't.secret_hash as secretHash'])
    .where('t.token_hash', '=', digest(token))
    .executeTakeFirst();
  if (!row || !sameDigest(row.secretHash, secret)) return null;
  return { id: row.id, handle: row.handle };
}

/** The account of `handle`, made on its first sign-in. */
export async function findOrCreateAccount(db: Db, clock: Clock, handle: string): Promise<TwitterAccount> {
  await db
    .insertInto('twitter_accounts')
    .values({ handle, created_at: clock.now() })
    .onConflict((oc) => oc.column('handle').doNothing())
    .execute();
  return db
    .selectFrom('twitter_accounts')
    .select(['id', 'handle'])
    .where('handle', '=', handle)
    .executeTakeFirstOrThrow();
}

/** A new request token for the given callback address. */
export async function createRequestToken(db: Db, clock: Clock, callback: string): Promise<TokenPair> {
  const pair = { token: randomToken(), secret: randomToken() };
  const now = clock.now();
  await db.deleteFrom('twitter_request_tokens').where('expires_at', '<=', now).execute();
  await db
    .insertInto('twitter_request_tokens')
    .values({
      token: pair.token,
      secret_hash: digest(pair.secret),
      callback,
      created_at: now,
      expires_at: now + REQUEST_TOKEN_LIFETIME_MS,
    })
    .execute();
  return pair;
}

/** A request token that can still be authorized (known, unused, not expired), or null. */
export async function pendingRequestToken(db: Db, clock: Clock, token: string): Promise<RequestToken | null> {
  const row = await db
    .selectFrom('twitter_request_tokens')
    .select(['token', 'callback', 'expires_at as expiresAt', 'used', 'verifier_hash as verifierHash'])
    .where('token', '=', token)
    .executeTakeFirst();
  if (!row || row.used || row.expiresAt <= clock.now()) return null;
  return {
    token: row.token,
    callback: row.callback,
    expiresAt: row.expiresAt,
    used: false,
    authorized: row.verifierHash !== null,
  };
}

/** Records that the user allowed `token` for `account`; returns the verifier, or null if it cannot be. */
export async function authorizeRequestToken(
  db: Db,
  clock: Clock,
  token: string,
  account: TwitterAccount,
): Promise<string | null> {
  const verifier = randomToken();
  const result = await db
    .updateTable('twitter_request_tokens')
    .set({ verifier_hash: digest(verifier), account_id: account.id })
    .where('token', '=', token)
    .where('used', '=', 0)
    .where('verifier_hash', 'is', null)
    .where('expires_at', '>', clock.now())
    .executeTakeFirst();
  return result.numUpdatedRows === 1n ? verifier : null;
}

/** Ends a request token that the user refused, so it can never be exchanged. */
export async function denyRequestToken(db: Db, token: string): Promise<void> {
  await db.updateTable('twitter_request_tokens').set({ used: 1 }).where('token', '=', token).execute();
}

/**
 * Exchanges an authorized request token, its secret and verifier for the account's new access token, once.
 * Null when any of them is wrong, expired or already used.
 */
export async function exchangeRequestToken(
  db: Db,
  clock: Clock,
  request: { token: string; secret: string; verifier: string },
): Promise<{ account: TwitterAccount; access: TokenPair } | null> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('twitter_request_tokens')
      .select([
        'secret_hash as secretHash',
        'verifier_hash as verifierHash',
        'account_id as accountId',
        'expires_at as expiresAt',
        'used',
      ])
      .where('token', '=', request.token)
      .executeTakeFirst();
    if (!row || row.used || row.expiresAt <= clock.now() || !row.verifierHash || row.accountId === null)
      return null;
    if (!sameDigest(row.secretHash, request.secret) || !sameDigest(row.verifierHash, request.verifier))
      return null;
    // Spent once: a second exchange racing this one finds it used.
    const spent = await trx
      .updateTable('twitter_request_tokens')
      .set({ used: 1 })
      .where('token', '=', request.token)
      .where('used', '=', 0)
      .executeTakeFirst();
    if (spent.numUpdatedRows !== 1n) return null;
    const access = { token: randomToken(), secret: randomToken() };
    await trx.deleteFrom('twitter_access_tokens').where('account_id', '=', row.accountId).execute();
    await trx
      .insertInto('twitter_access_tokens')
      .values({
        token_hash: digest(access.token),
        secret_hash: digest(access.secret),
        account_id: row.accountId,
        created_at: clock.now(),
      })
      .execute();
    const account = await trx
      .selectFrom('twitter_accounts')
      .select(['id', 'handle'])
      .where('id', '=', row.accountId)
      .executeTakeFirstOrThrow();
    return { account, access };
  });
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
