import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authorizationHeader,
  freshNonce,
  hmacSha1,
  oauthValues,
  percentEncode,
  signatureBaseString,
} from '../../common/oauth1.ts';
import {
  APP_ORIGIN,
  CONSUMER,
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
    // X's 400s list what was wrong and carry no status; its other refusals carry one.
    else if (status === 400) {
      expect(body).toMatchObject({ title: 'Invalid Request', errors: [{ message: expect.any(String) }] });
      expect(body).not.toHaveProperty('status');
    } else expect(body).toMatchObject({ title: expect.any(String), status, type: expect.any(String) });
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

  it.each<[string, () => Promise<Response>, unknown]>([
    [
      'in the query of an API v2 read',
      () => signedFetch(standIn, '/2/users/me?a=1&a=2', { token: access }),
      {
        errors: [{ message: 'A parameter of the query is given twice.' }],
        title: 'Invalid Request',
        detail: 'One or more parameters to your request was invalid.',
        type: 'https://api.twitter.com/2/problems/invalid-request',
      },
    ],
    // The token legs speak the older API's form.
    [
      'in a form body to a token leg',
      () =>
        fetch(`${standIn.url}/oauth/request_token`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'a=1&a=2',
        }),
      { errors: [{ code: 215, message: 'Bad Authentication data.' }] },
    ],
  ])('answers a parameter given twice %s with 400 in its error form', async (_name, call, form) => {
    const res = await call();
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual(form);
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

describe('OAuth parameters in the header, the query or a form body alike', () => {
  let standIn: RunningStandIn;
  let access: TokenPair;
  beforeAll(async () => {
    standIn = await startStandIn();
    access = standIn.account('alice').access;
  });
  afterAll(() => standIn.close());

  type Place = 'header' | 'query' | 'form';
  interface Placed {
    method: 'GET' | 'POST';
    path: string;
    /** Non-OAuth fields of a form body, signed with the rest. */
    form?: Record<string, string>;
    /** oauth_callback and the like. */
    oauth?: Record<string, string>;
    token?: TokenPair;
    /** Where each oauth_ value goes; the header by default. A value may go to two places. */
    where?: Record<string, Place | Place[]>;
    /** Changes the request after signing it. */
    after?: (request: { query: [string, string][]; form: [string, string][]; header: string[] }) => void;
    contentType?: string;
  }

  /** Signs the request once, as RFC 5849 does, then sends each oauth_ value where `where` puts it. */
  function send(call: Placed): Promise<Response> {
    const url = standIn.url + call.path;
    const creds = { ...CONSUMER, token: call.token?.token, tokenSecret: call.token?.secret };
    const fresh = { nonce: freshNonce(), timestamp: Math.floor(standIn.clock.now() / 1000) };
    const oauth = oauthValues({ method: call.method, url, oauth: call.oauth }, creds, fresh);
    const fields = Object.entries(call.form ?? {});
    const base = signatureBaseString(call.method, url, [...new URL(url).searchParams, ...oauth, ...fields]);
    const signature = hmacSha1(base, CONSUMER.consumerSecret, call.token?.secret);
    const request = { query: [] as [string, string][], form: [...fields], header: [] as string[] };
    for (const [name, value] of [...oauth, ['oauth_signature', signature] as const]) {
      const places = [call.where?.[name] ?? 'header'].flat();
      for (const place of places) {
        if (place === 'header') request.header.push(`${name}="${percentEncode(value)}"`);
        else request[place].push([name, value]);
      }
    }
    call.after?.(request);
    const target = new URL(url);
    for (const [name, value] of request.query) target.searchParams.append(name, value);
    const headers: Record<string, string> = {};
    if (request.header.length) headers.authorization = `OAuth realm="Example", ${request.header.join(', ')}`;
    let body: string | undefined;
    if (request.form.length) {
      headers['content-type'] = call.contentType ?? 'application/x-www-form-urlencoded';
      body = new URLSearchParams(request.form).toString();
    }
    return fetch(target, { method: call.method, headers, body, redirect: 'manual' });
  }

  const all = (place: Place) =>
    Object.fromEntries(
      [
        'oauth_consumer_key',
        'oauth_nonce',
        'oauth_signature',
        'oauth_signature_method',
        'oauth_timestamp',
        'oauth_token',
        'oauth_version',
        'oauth_callback',
      ].map((name) => [name, place]),
    );
  const me = (where: Record<string, Place | Place[]>, after?: Placed['after']): Placed => ({
    method: 'GET',
    path: '/2/users/me?x=1',
    // Read when the request is sent, once the account exists.
    get token() {
      return access;
    },
    where,
    after,
  });
  const requestToken = (where: Record<string, Place | Place[]>, more: Partial<Placed> = {}): Placed => ({
    method: 'POST',
    path: '/oauth/request_token',
    oauth: { oauth_callback: `${APP_ORIGIN}/signin/twitter/callback` },
    where,
    ...more,
  });

  it.each<[string, Placed, number]>([
    ['every value in the header, beside a realm', me({}), 200],
    ['every value in the query', me(all('query')), 200],
    ['every value in a form body', requestToken(all('form')), 200],
    ['the callback in a form body and the rest in the header', requestToken({ oauth_callback: 'form' }), 200],
    ['the callback in the query and the rest in the header', requestToken({ oauth_callback: 'query' }), 200],
    // As clients send it to the access-token leg: the same token in the header and beside it.
    [
      'the token in the header and the same token in the query',
      me({ oauth_token: ['header', 'query'] }),
      200,
    ],
    [
      'a nonce in the header and another in the query',
      me({}, (r) => r.query.push(['oauth_nonce', 'another'])),
      400,
    ],
    ['a query value changed after signing', me(all('query'), (r) => r.query.push(['y', '2'])), 401],
    [
      'a form body signed under a media type in capitals',
      requestToken(
        {},
        { form: { extra: '1' }, contentType: 'APPLICATION/X-WWW-FORM-URLENCODED; Charset=UTF-8' },
      ),
      200,
    ],
    [
      'a form body left out of the signature under a media type in capitals',
      requestToken(
        {},
        {
          contentType: 'APPLICATION/X-WWW-FORM-URLENCODED',
          after: (r) => r.form.push(['unsigned', '1']),
        },
      ),
      401,
    ],
  ])('%s', async (_name, call, status) => {
    const res = await send(call);
    expect(res.status, await res.text()).toBe(status);
  });
});
