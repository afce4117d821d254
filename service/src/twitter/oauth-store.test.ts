/*
 * Runs the token store and the consumer header check against a database opened for the test at
 * hand. The store tests start from a sign-in that has been carried up to the verifier, then
 * exchange it, spoil one part of it or move the clock, and look at what the store returns. The
 * header tests build a header and feed it to the check through a fake request. The last test joins
 * the two: an access token from an exchange has to lead back to its account.
 */
import type { FastifyRequest } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../../test-support/test-store.ts';
import { fixedClock } from '../clock.ts';
import { readSettings } from '../settings.ts';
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

/**
 * The builder and the check get this same object, so a refusal case differs only in the field it
 * overrides.
 */
const settings = readSettings({});

const stores: TestStore[] = [];
// `splice(0)` empties the list while handing over its contents, so a store is disposed once and
// the next test starts with none.
afterEach(async () => {
  for (const store of stores.splice(0)) await store.dispose();
});
async function newStore() {
  const store = await openTestStore();
  stores.push(store);
  return store.db;
}

/**
 * Stops one step before the exchange: the token is authorized but unused. With the clock at
 * 1,000,000 and a lifetime of 600,000 ms, it expires at 1,600,000.
 */
async function signedIn() {
  const db = await newStore();
  const clock = fixedClock(1_000_000);
  const request = await createRequestToken(db, clock, 'http://localhost:8080/signin/twitter/callback');
  const account = await findOrCreateAccount(db, clock, 'alice_1');
  const verifier = (await authorizeRequestToken(db, clock, request.token, account)) as string;
  return { db, clock, request, account, verifier };
}

/**
 * Only the authorization header exists here; code under test that read any other request property
 * would get undefined.
 */
const withAuth = (authorization?: string) => ({ headers: { authorization } }) as unknown as FastifyRequest;

describe('oauth store', () => {
  it('exchanges an authorized request token once for an access token bound to the account', async () => {
    const { db, clock, request, account, verifier } = await signedIn();
    const result = await exchangeRequestToken(db, clock, { ...request, verifier });
    expect(result?.account).toEqual(account);
    const access = result?.access as { token: string; secret: string };
    expect(await accountForAccessToken(db, access.token, access.secret)).toEqual({
      id: account.id,
      handle: 'alice_1',
    });
    // The first exchange set `used` to 1, so the same correct token, secret and verifier now give
    // null.
    expect(await exchangeRequestToken(db, clock, { ...request, verifier })).toBeNull();
  });

  // Each case spoils one of the three values and leaves the other two valid, so a null can only
  // come from that value.
  it.each([
    ['wrong secret', (p: { token: string; secret: string; verifier: string }) => ({ ...p, secret: 'x' })],
    ['wrong verifier', (p: { token: string; secret: string; verifier: string }) => ({ ...p, verifier: 'x' })],
    ['unknown token', (p: { token: string; secret: string; verifier: string }) => ({ ...p, token: 'x' })],
  ])('refuses an exchange with a %s', async (_name, change) => {
    const { db, clock, request, verifier } = await signedIn();
    expect(await exchangeRequestToken(db, clock, change({ ...request, verifier }))).toBeNull();
  });

  it('refuses an expired, a denied or an unauthorized request token', async () => {
    const { db, clock, request, verifier } = await signedIn();
    // Lands exactly on the expiry, 1,600,000. The store compares with `<=`, so the token is
    // already dead at that millisecond.
    clock.advance(REQUEST_TOKEN_LIFETIME_MS);
    expect(await exchangeRequestToken(db, clock, { ...request, verifier })).toBeNull();

    const fresh = await createRequestToken(db, clock, 'cb');
    // Nobody has authorized this token, so its verifier hash is still null and the exchange stops
    // before it compares any digest.
    expect(await exchangeRequestToken(db, clock, { ...fresh, verifier: '' })).toBeNull();
    await denyRequestToken(db, fresh.token);
    // Denying marked the token used, and the authorizing UPDATE demands `used = 0`. It changes no
    // row, which comes back as null instead of a verifier.
    expect(
      await authorizeRequestToken(db, clock, fresh.token, await findOrCreateAccount(db, clock, 'bob')),
    ).toBeNull();
  });

  it('replaces the account access token at the next sign-in', async () => {
    const { db, clock, request, account, verifier } = await signedIn();
    const first = (await exchangeRequestToken(db, clock, { ...request, verifier }))?.access as {
      token: string;
      secret: string;
    };
    const again = await createRequestToken(db, clock, 'cb');
    const v2 = (await authorizeRequestToken(db, clock, again.token, account)) as string;
    const second = (await exchangeRequestToken(db, clock, { ...again, verifier: v2 }))?.access as {
      token: string;
      secret: string;
    };
    // The second exchange deleted the account's earlier access token before inserting its own, so
    // this lookup finds no row.
    expect(await accountForAccessToken(db, first.token, first.secret)).toBeNull();
    expect((await accountForAccessToken(db, second.token, second.secret))?.handle).toBe('alice_1');
    // Here the row is found but the digest of the secret differs: a secret works only with the
    // token it was issued with.
    expect(await accountForAccessToken(db, second.token, first.secret)).toBeNull();
  });

  it('keeps one account per handle whatever its case', async () => {
    const db = await newStore();
    const clock = fixedClock(0);
    // The second insert hits the conflict on handle and does nothing, then the select returns the
    // first row. Both steps depend on the column comparing handles without regard to case.
    expect((await findOrCreateAccount(db, clock, 'Alice')).id).toBe(
      (await findOrCreateAccount(db, clock, 'alice')).id,
    );
  });
});

describe('server-to-server auth', () => {
  it('accepts its own header and reads the token back', async () => {
    // The secret holds `&`, `=` and a double quote, characters that could break up the header if
    // they were written unescaped.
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
    // This check throws synchronously, hence the wrapping function; `authenticateAccount` below
    // rejects a promise instead.
    expect(() => authenticateRequest(settings, withAuth(header))).toThrow(
      expect.objectContaining({ statusCode: 401 }),
    );
  });

  it('binds a request to the account of its access token', async () => {
    const { db, clock, request, verifier } = await signedIn();
    const access = (await exchangeRequestToken(db, clock, { ...request, verifier }))?.access as {
      token: string;
      secret: string;
    };
    const ok = withAuth(twitterAuthHeader(settings, access.token, access.secret));
    expect((await authenticateAccount(settings, db, ok)).handle).toBe('alice_1');
    // The consumer part and the token are right, so the 401 comes from the user's secret alone.
    const bad = withAuth(twitterAuthHeader(settings, access.token, 'wrong'));
    await expect(authenticateAccount(settings, db, bad)).rejects.toThrow(
      expect.objectContaining({ statusCode: 401 }),
    );
  });
});
