import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { fixedClock } from '../clock.ts';
import { readSettings } from '../settings.ts';
import { openDatabase } from '../store/db.ts';
import { authenticateAccount, authenticateRequest, twitterAuthHeader } from './auth.ts';
import {
  accountForAccessToken,
  authorizeRequestToken,
  createRequestToken,
  denyRequestToken,
  exchangeRequestToken,
  findOrCreateAccount,
  REQUEST_TOKEN_LIFETIME_MS,
} from './oauth-store.ts';

const settings = readSettings({});

function signedIn() {
  const db = openDatabase(':memory:');
  const clock = fixedClock(1_000_000);
  const request = createRequestToken(db, clock, 'http://localhost:8080/signin/twitter/callback');
  const account = findOrCreateAccount(db, clock, 'alice_1');
  const verifier = authorizeRequestToken(db, clock, request.token, account) as string;
  return { db, clock, request, account, verifier };
}

const withAuth = (authorization?: string) => ({ headers: { authorization } }) as unknown as FastifyRequest;

describe('oauth store', () => {
  it('exchanges an authorized request token once for an access token bound to the account', () => {
    const { db, clock, request, account, verifier } = signedIn();
    const result = exchangeRequestToken(db, clock, { ...request, verifier });
    expect(result?.account).toEqual(account);
    const access = result?.access as { token: string; secret: string };
    expect(accountForAccessToken(db, access.token, access.secret)).toEqual({
      id: account.id,
      handle: 'alice_1',
    });
    expect(exchangeRequestToken(db, clock, { ...request, verifier })).toBeNull();
  });

  it.each([
    ['wrong secret', (p: { token: string; secret: string; verifier: string }) => ({ ...p, secret: 'x' })],
    ['wrong verifier', (p: { token: string; secret: string; verifier: string }) => ({ ...p, verifier: 'x' })],
    ['unknown token', (p: { token: string; secret: string; verifier: string }) => ({ ...p, token: 'x' })],
  ])('refuses an exchange with a %s', (_name, change) => {
    const { db, clock, request, verifier } = signedIn();
    expect(exchangeRequestToken(db, clock, change({ ...request, verifier }))).toBeNull();
  });

  it('refuses an expired, a denied or an unauthorized request token', () => {
    const { db, clock, request, verifier } = signedIn();
    clock.advance(REQUEST_TOKEN_LIFETIME_MS);
    expect(exchangeRequestToken(db, clock, { ...request, verifier })).toBeNull();

    const fresh = createRequestToken(db, clock, 'cb');
    expect(exchangeRequestToken(db, clock, { ...fresh, verifier: '' })).toBeNull();
    denyRequestToken(db, fresh.token);
    expect(authorizeRequestToken(db, clock, fresh.token, findOrCreateAccount(db, clock, 'bob'))).toBeNull();
  });

  it('replaces the account access token at the next sign-in', () => {
    const { db, clock, request, account, verifier } = signedIn();
    const first = exchangeRequestToken(db, clock, { ...request, verifier })?.access as {
      token: string;
      secret: string;
    };
    const again = createRequestToken(db, clock, 'cb');
    const v2 = authorizeRequestToken(db, clock, again.token, account) as string;
    const second = exchangeRequestToken(db, clock, { ...again, verifier: v2 })?.access as {
      token: string;
      secret: string;
    };
    expect(accountForAccessToken(db, first.token, first.secret)).toBeNull();
    expect(accountForAccessToken(db, second.token, second.secret)?.handle).toBe('alice_1');
    expect(accountForAccessToken(db, second.token, first.secret)).toBeNull();
  });

  it('keeps one account per handle whatever its case', () => {
    const db = openDatabase(':memory:');
    const clock = fixedClock(0);
    expect(findOrCreateAccount(db, clock, 'Alice').id).toBe(findOrCreateAccount(db, clock, 'alice').id);
  });
});

describe('server-to-server auth', () => {
  it('accepts its own header and reads the token back', () => {
    const auth = authenticateRequest(settings, withAuth(twitterAuthHeader(settings, 'tok', 's&e=c"r')));
    expect(auth).toMatchObject({ token: 'tok', tokenSecret: 's&e=c"r' });
    expect(authenticateRequest(settings, withAuth(twitterAuthHeader(settings))).token).toBeNull();
  });

  it.each([
    ['no header', undefined],
    ['another scheme', 'Bearer abc'],
    ['a wrong consumer secret', twitterAuthHeader({ ...settings, twitterConsumerSecret: 'guess' })],
    ['a wrong consumer key', twitterAuthHeader({ ...settings, twitterConsumerKey: 'other' })],
    ['garbage', 'OAuth oauth_consumer_key=quillmark-local'],
  ])('refuses %s with 401', (_name, header) => {
    expect(() => authenticateRequest(settings, withAuth(header))).toThrow(
      expect.objectContaining({ statusCode: 401 }),
    );
  });

  it('binds a request to the account of its access token', () => {
    const { db, clock, request, verifier } = signedIn();
    const access = exchangeRequestToken(db, clock, { ...request, verifier })?.access as {
      token: string;
      secret: string;
    };
    const ok = withAuth(twitterAuthHeader(settings, access.token, access.secret));
    expect(authenticateAccount(settings, db, ok).handle).toBe('alice_1');
    const bad = withAuth(twitterAuthHeader(settings, access.token, 'wrong'));
    expect(() => authenticateAccount(settings, db, bad)).toThrow(
      expect.objectContaining({ statusCode: 401 }),
    );
  });
});
