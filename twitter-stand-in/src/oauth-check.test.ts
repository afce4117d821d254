import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorizationHeader, percentEncode } from '../../common/oauth1.ts';
import {
  type RunningStandIn,
  type SignedCall,
  signedFetch,
  startStandIn,
} from '../../test-support/stand-in.ts';
import type { TokenPair } from './accounts.ts';

describe('the stand-in checks every signed request', () => {
  let standIn: RunningStandIn;
  let access: TokenPair;
  beforeAll(async () => {
    standIn = await startStandIn();
    access = standIn.account('alice').access;
  });
  afterAll(() => standIn.close());

  const plaintext = () =>
    `OAuth oauth_consumer_key="test-consumer", oauth_nonce="n${Date.now()}", oauth_signature_method="PLAINTEXT", ` +
    `oauth_timestamp="${Math.floor(standIn.clock.now() / 1000)}", oauth_token="${percentEncode(access.token)}", ` +
    `oauth_signature="${percentEncode(`test-consumer-secret&${access.secret}`)}"`;

  it.each<[string, () => SignedCall, number, string?]>([
    ['a good signature', () => ({ token: access }), 200],
    ['a wrong consumer secret', () => ({ token: access, creds: { consumerSecret: 'guess' } }), 401],
    ['a wrong token secret', () => ({ token: { ...access, secret: 'guess' } }), 401],
    ['an unknown consumer', () => ({ token: access, creds: { consumerKey: 'someone-else' } }), 401],
    ['an unknown token', () => ({ token: { token: '1-unknown', secret: access.secret } }), 401],
    ['PLAINTEXT', () => ({ authorization: plaintext() }), 401, 'Only HMAC-SHA1'],
    [
      'an unknown method',
      () => ({ authorization: plaintext().replace('PLAINTEXT', 'RSA-SHA1') }),
      401,
      'Only HMAC-SHA1',
    ],
    ['a timestamp six minutes old', () => ({ token: access, timestamp: stamp(-6 * 60) }), 401, 'Timestamp'],
    ['a timestamp six minutes ahead', () => ({ token: access, timestamp: stamp(6 * 60) }), 401, 'Timestamp'],
    ['a timestamp four minutes old', () => ({ token: access, timestamp: stamp(-4 * 60) }), 200],
    ['no signature at all', () => ({ authorization: null }), 401],
    ['a header that is not OAuth', () => ({ authorization: 'OAuth oauth_token=bare' }), 400],
    [
      'a parameter twice in the header',
      () => ({ authorization: `${plaintext()}, oauth_nonce="again"` }),
      400,
    ],
  ])('%s', async (_name, call, status, detail) => {
    const res = await signedFetch(standIn, '/2/users/me', call());
    expect(res.status).toBe(status);
    const body = await res.json();
    if (status === 200)
      expect(body).toEqual({ data: { id: expect.any(String), name: 'alice', username: 'alice' } });
    else expect(body).toMatchObject({ title: expect.any(String), status, type: expect.any(String) });
    if (detail) expect(body.detail).toContain(detail);
  });

  const stamp = (offsetSeconds: number) => Math.floor(standIn.clock.now() / 1000) + offsetSeconds;

  it('refuses a nonce used twice within the window', async () => {
    const nonce = `once-${Date.now()}`;
    expect((await signedFetch(standIn, '/2/users/me', { token: access, nonce })).status).toBe(200);
    const again = await signedFetch(standIn, '/2/users/me', { token: access, nonce });
    expect(again.status).toBe(401);
    expect((await again.json()).detail).toMatch(/Nonce/);
  });

  it('recomputes the signature from the request as it arrived: query and form body included', async () => {
    const signed = (path: string, form?: Record<string, string>) =>
      signedFetch(standIn, path, { token: access, form });
    expect((await signed('/2/users/me?x=1')).status).toBe(200);
    // Signed for one query, sent with another.
    const header = captureHeader('/2/users/me?x=1');
    const tampered = await fetch(`${standIn.url}/2/users/me?x=2`, { headers: { authorization: header } });
    expect(tampered.status).toBe(401);
    // A form body the signature does not cover.
    const formHeader = captureHeader('/oauth/request_token', 'POST');
    const withBody = await fetch(`${standIn.url}/oauth/request_token`, {
      method: 'POST',
      headers: { authorization: formHeader, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'extra=1',
    });
    expect(withBody.status).toBe(401);
  });

  it.each([
    ['in the query', () => signedFetch(standIn, '/2/users/me?a=1&a=2', { token: access })],
    [
      'in a form body',
      () =>
        fetch(`${standIn.url}/oauth/request_token`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'a=1&a=2',
        }),
    ],
  ])('answers a parameter given twice %s with 400 in its error form', async (_name, call) => {
    const res = await call();
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ title: 'Invalid Request', status: 400 });
  });

  // A header signed for `path`, to send with something else.
  function captureHeader(path: string, method = 'GET'): string {
    return authorizationHeader(
      { method, url: standIn.url + path },
      {
        consumerKey: 'test-consumer',
        consumerSecret: 'test-consumer-secret',
        token: access.token,
        tokenSecret: access.secret,
      },
      { nonce: `c${Math.random()}`.replace('.', ''), timestamp: stamp(0) },
    );
  }
});
