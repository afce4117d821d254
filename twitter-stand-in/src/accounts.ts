/**
 * Accounts and OAuth tokens. A request token lives a few minutes, is authorized once and is spent by its
 * exchange; an access token is bound to one account and replaced by that account's next sign-in.
 */
import { randomBytes } from 'node:crypto';
import { HANDLE_PATTERN } from '../../common/handle.ts';
import type { StandInDb } from './store.ts';

export interface Account {
  id: number;
  username: string;
}

export interface TokenPair {
  token: string;
  secret: string;
}

export interface RequestToken {
  token: string;
  secret: string;
  callback: string;
  verifier: string | null;
  accountId: number | null;
  expiresAt: number;
  used: boolean;
}

export const REQUEST_TOKEN_LIFETIME_MS = 10 * 60 * 1000;

/** Usernames as Twitter has them. */
export const USERNAME = HANDLE_PATTERN;

export function accountById(db: StandInDb, id: number): Account | null {
  return (
    (db.prepare('SELECT id, username FROM accounts WHERE id = ?').get(id) as Account | undefined) ?? null
  );
}

/** The first `max` accounts by name, for the stand-in's start page. */
export function accountNames(db: StandInDb, max: number): string[] {
  return db.prepare('SELECT username FROM accounts ORDER BY username LIMIT ?').pluck().all(max) as string[];
}

export function accountByUsername(db: StandInDb, username: string): Account | null {
  return (
    (db.prepare('SELECT id, username FROM accounts WHERE username = ?').get(username) as
      | Account
      | undefined) ?? null
  );
}

/** The account of `username`, made at its first sign-in. */
export function findOrCreateAccount(db: StandInDb, username: string, now: number): Account {
  db.prepare(
    'INSERT INTO accounts (username, created_at) VALUES (?, ?) ON CONFLICT(username) DO NOTHING',
  ).run(username, now);
  return accountByUsername(db, username) as Account;
}

/**
 * Gives the account named `from` the name `to`, as X lets its users do: its id, tokens and tweets stay
 * with it, and `from` is free for anyone's next sign-in, which makes a new account under a new id.
 */
export function renameAccount(
  db: StandInDb,
  from: string,
  to: string,
): Account | 'no such account' | 'name taken' {
  return db
    .transaction(() => {
      const account = accountByUsername(db, from);
      if (!account) return 'no such account' as const;
      const holder = accountByUsername(db, to);
      if (holder && holder.id !== account.id) return 'name taken' as const;
      db.prepare('UPDATE accounts SET username = ? WHERE id = ?').run(to, account.id);
      return { id: account.id, username: to };
    })
    .immediate();
}

/** What an app may do with a user's token, as X's developer portal sets it. */
export type AccessLevel = 'read' | 'read-write';

/** The secret of an access token, its account and what it allows, or null when the token is unknown. */
export function accessToken(
  db: StandInDb,
  token: string,
): { secret: string; account: Account; access: AccessLevel } | null {
  const row = db
    .prepare(
      `SELECT t.secret, t.access, a.id, a.username FROM access_tokens t JOIN accounts a ON a.id = t.account_id
       WHERE t.token = ?`,
    )
    .get(token) as { secret: string; access: AccessLevel; id: number; username: string } | undefined;
  return row
    ? { secret: row.secret, access: row.access, account: { id: row.id, username: row.username } }
    : null;
}

/** A new access token for the account, allowing what the app is allowed now, ending the one it had. */
export function grantAccess(
  db: StandInDb,
  accountId: number,
  now: number,
  access: AccessLevel = 'read-write',
): TokenPair {
  const pair = { token: `${accountId}-${randomToken()}`, secret: randomToken() };
  db.transaction(() => {
    db.prepare('DELETE FROM access_tokens WHERE account_id = ?').run(accountId);
    db.prepare(
      'INSERT INTO access_tokens (token, secret, account_id, created_at, access) VALUES (?, ?, ?, ?, ?)',
    ).run(pair.token, pair.secret, accountId, now, access);
  })();
  return pair;
}

export function createRequestToken(db: StandInDb, callback: string, now: number): TokenPair {
  const pair = { token: randomToken(), secret: randomToken() };
  db.prepare('DELETE FROM request_tokens WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO request_tokens (token, secret, callback, expires_at) VALUES (?, ?, ?, ?)').run(
    pair.token,
    pair.secret,
    callback,
    now + REQUEST_TOKEN_LIFETIME_MS,
  );
  return pair;
}

/** A request token that is neither spent nor expired, or null. */
export function liveRequestToken(db: StandInDb, token: string, now: number): RequestToken | null {
  const row = db
    .prepare(
      `SELECT token, secret, callback, verifier, account_id AS accountId, expires_at AS expiresAt, used
       FROM request_tokens WHERE token = ?`,
    )
    .get(token) as (Omit<RequestToken, 'used'> & { used: number }) | undefined;
  if (!row || row.used || row.expiresAt <= now) return null;
  return { ...row, used: false };
}

/** Records that the user allowed the token for `account`; the verifier, or null when it cannot be. */
export function authorizeRequestToken(
  db: StandInDb,
  token: string,
  account: Account,
  now: number,
): string | null {
  const verifier = randomToken();
  const changed = db
    .prepare(
      `UPDATE request_tokens SET verifier = ?, account_id = ?
       WHERE token = ? AND used = 0 AND verifier IS NULL AND expires_at > ?`,
    )
    .run(verifier, account.id, token, now).changes;
  return changed === 1 ? verifier : null;
}

/** Spends a request token: after a refusal, or as its exchange begins; false when it was spent already. */
export function spendRequestToken(db: StandInDb, token: string): boolean {
  return (
    db.prepare('UPDATE request_tokens SET used = 1 WHERE token = ? AND used = 0').run(token).changes === 1
  );
}

function randomToken(): string {
  return randomBytes(24).toString('base64url');
}
