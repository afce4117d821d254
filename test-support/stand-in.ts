/** A stand-in Twitter on loopback with a throwaway store and a clock the test moves, and a signing client. */
import type { AddressInfo } from 'node:net';
import { authorizationHeader, freshNonce, type OAuthCredentials } from '../common/oauth1.ts';
import { findOrCreateAccount, grantAccess, type TokenPair } from '../twitter-stand-in/src/accounts.ts';
import { buildStandIn, type StandIn } from '../twitter-stand-in/src/app.ts';
import type { StandInClock } from '../twitter-stand-in/src/context.ts';
import { POST_WINDOW_MS, type StandInSettings } from '../twitter-stand-in/src/settings.ts';
import { openStandInDb } from '../twitter-stand-in/src/store.ts';

export const CONSUMER = { consumerKey: 'test-consumer', consumerSecret: 'test-consumer-secret' };
export const APP_ORIGIN = 'http://localhost:7000';

export interface RunningStandIn extends StandIn {
  url: string;
  clock: StandInClock;
  /** An account with a fresh access token. */
  account(username: string): { id: number; access: TokenPair };
  close(): Promise<void>;
}

export async function startStandIn(
  settings: Partial<StandInSettings> = {},
  clock: StandInClock = { now: () => Date.now() },
  /** Its store; a throwaway one in memory unless a file is named (for a process of its own, say). */
  file = ':memory:',
): Promise<RunningStandIn> {
  const db = openStandInDb(file);
  const standIn = await buildStandIn({
    settings: {
      port: 0,
      host: '127.0.0.1',
      dataDir: '',
      ...CONSUMER,
      appOrigin: APP_ORIGIN,
      postLimit: 300,
      postWindowMs: POST_WINDOW_MS,
      // Far past what a test does unless it asks for less; a test of a limit sets its own.
      userDailyPostLimit: 100_000,
      appDailyPostLimit: 1_000_000,
      timelineReadLimit: 100_000,
      userReadLimit: 1_000_000,
      appAccess: 'read-write',
      ...settings,
    },
    db,
    clock,
  });
  await standIn.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = standIn.app.server.address() as AddressInfo;
  return {
    ...standIn,
    url: `http://127.0.0.1:${port}`,
    clock,
    account(username) {
      const account = findOrCreateAccount(db, username, clock.now());
      return { id: account.id, access: grantAccess(db, account.id, clock.now()) };
    },
    async close() {
      await standIn.app.close();
      db.close();
    },
  };
}

export interface SignedCall {
  method?: string;
  form?: Record<string, string>;
  json?: unknown;
  /** oauth_callback, oauth_verifier. */
  oauth?: Record<string, string>;
  token?: TokenPair;
  creds?: Partial<OAuthCredentials>;
  nonce?: string;
  /** Seconds; the stand-in's own clock by default. */
  timestamp?: number;
  /** Replaces the Authorization header. */
  authorization?: string | null;
}

/** A request signed by RFC 5849 with the test consumer (and `token`, when given). */
export function signedFetch(standIn: RunningStandIn, path: string, call: SignedCall = {}): Promise<Response> {
  const url = standIn.url + path;
  const method = call.method ?? (call.form || call.json !== undefined ? 'POST' : 'GET');
  const form = call.form ? Object.entries(call.form) : undefined;
  const header = authorizationHeader(
    { method, url, form, oauth: call.oauth },
    { ...CONSUMER, token: call.token?.token, tokenSecret: call.token?.secret, ...call.creds },
    {
      nonce: call.nonce ?? freshNonce(),
      timestamp: call.timestamp ?? Math.floor(standIn.clock.now() / 1000),
    },
  );
  const headers: Record<string, string> = {};
  if (call.authorization !== null) headers.authorization = call.authorization ?? header;
  let body: string | undefined;
  if (form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(call.form).toString();
  } else if (call.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(call.json);
  }
  return fetch(url, { method, headers, body, redirect: 'manual' });
}
