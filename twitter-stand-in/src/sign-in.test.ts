import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, type RunningStandIn, signedFetch, startStandIn } from '../../test-support/stand-in.ts';
import type { TokenPair } from './accounts.ts';
import { USERNAME_MESSAGE } from './authorize-page.ts';

const CALLBACK = `${APP_ORIGIN}/signin/twitter/callback`;

describe('the three legs of a sign-in', () => {
  let standIn: RunningStandIn;
  beforeAll(async () => {
    standIn = await startStandIn();
  });
  afterAll(() => standIn.close());

  const requestToken = async (callback = CALLBACK) =>
    signedFetch(standIn, '/oauth/request_token', { method: 'POST', oauth: { oauth_callback: callback } });
  const pairOf = (body: string): TokenPair => {
    const fields = new URLSearchParams(body);
    return { token: fields.get('oauth_token') ?? '', secret: fields.get('oauth_token_secret') ?? '' };
  };
  /** The user's browser on the authorize page: its form, posted with `choice`. */
  const authorize = async (token: string, choice: Record<string, string>) => {
    const page = await (await fetch(`${standIn.url}/oauth/authenticate?oauth_token=${token}`)).text();
    const formToken = /name="form_token" value="([^"]+)"/.exec(page)?.[1] ?? '';
    return fetch(`${standIn.url}/oauth/authenticate`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ oauth_token: token, form_token: formToken, ...choice }).toString(),
      redirect: 'manual',
    });
  };
  const exchange = (request: TokenPair, verifier: string) =>
    signedFetch(standIn, '/oauth/access_token', {
      method: 'POST',
      token: request,
      oauth: { oauth_verifier: verifier },
    });

  it('gives an access token for the user who allowed the app, once', async () => {
    const res = await requestToken();
    expect(res.status).toBe(200);
    // X labels its form-encoded token answers as HTML.
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const body = await res.text();
    expect(new URLSearchParams(body).get('oauth_callback_confirmed')).toBe('true');
    const request = pairOf(body);
    const back = await authorize(request.token, { username: 'Erin', allow: '1' });
    expect(back.status).toBe(303);
    const location = new URL(back.headers.get('location') ?? '');
    expect(location.origin + location.pathname).toBe(CALLBACK);
    expect(location.searchParams.get('oauth_token')).toBe(request.token);
    const verifier = location.searchParams.get('oauth_verifier') ?? '';

    expect((await exchange(request, 'wrong-verifier')).status).toBe(401);
    const granted = await exchange(request, verifier);
    expect(granted.status).toBe(200);
    const fields = new URLSearchParams(await granted.text());
    expect(fields.get('screen_name')).toBe('Erin');
    const access = pairOf(fields.toString());
    const me = await signedFetch(standIn, '/2/users/me', { token: access });
    expect(await me.json()).toEqual({ data: { id: fields.get('user_id'), name: 'Erin', username: 'Erin' } });
    // Spent by its exchange.
    expect((await exchange(request, verifier)).status).toBe(401);
  });

  it('sends the browser back with denied when the user cancels, and spends the token', async () => {
    const request = pairOf(await (await requestToken()).text());
    const back = await authorize(request.token, { cancel: '1' });
    expect(new URL(back.headers.get('location') ?? '').searchParams.get('denied')).toBe(request.token);
    const again = await fetch(`${standIn.url}/oauth/authenticate?oauth_token=${request.token}`);
    expect(again.status).toBe(400);
  });

  it.each([
    ['another origin', 'https://evil.example/signin/twitter/callback'],
    ['no address at all', 'oob'],
  ])('refuses a callback to %s', async (_name, callback) => {
    const res = await requestToken(callback);
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({
      errors: [
        {
          code: 415,
          message: expect.stringMatching(/^Callback URL not approved for this client application/),
        },
      ],
    });
  });

  it('refuses an access token signed with the request token before the user allowed it', async () => {
    const request = pairOf(await (await requestToken()).text());
    expect((await exchange(request, '')).status).toBe(401);
  });

  it('refuses the token legs in the forms X answers them with', async () => {
    const allowed = async () => {
      const request = pairOf(await (await requestToken()).text());
      const back = await authorize(request.token, { username: 'Erin', allow: '1' });
      return {
        request,
        verifier: new URL(back.headers.get('location') ?? '').searchParams.get('oauth_verifier') ?? '',
      };
    };
    const spent = await allowed();
    await exchange(spent.request, spent.verifier);
    const pending = await allowed();
    const cases: [string, () => Promise<Response>, number, string | object][] = [
      [
        'a verifier that is not the one given',
        () => exchange(pending.request, 'wrong'),
        401,
        'Error processing your OAuth request: Invalid oauth_verifier parameter',
      ],
      [
        'a request token spent by its exchange',
        () => exchange(spent.request, spent.verifier),
        401,
        { errors: [{ code: 89, message: 'Invalid or expired token.' }] },
      ],
      [
        'a signature that does not hold',
        () =>
          signedFetch(standIn, '/oauth/request_token', {
            method: 'POST',
            oauth: { oauth_callback: CALLBACK },
            creds: { consumerSecret: 'guess' },
          }),
        401,
        { errors: [{ code: 32, message: 'Could not authenticate you.' }] },
      ],
      [
        'a timestamp an hour old',
        () =>
          signedFetch(standIn, '/oauth/request_token', {
            method: 'POST',
            oauth: { oauth_callback: CALLBACK },
            timestamp: Math.floor(Date.now() / 1000) - 3600,
          }),
        401,
        { errors: [{ code: 135, message: 'Timestamp out of bounds.' }] },
      ],
      [
        'no OAuth at all',
        () => fetch(`${standIn.url}/oauth/request_token`, { method: 'POST' }),
        400,
        { errors: [{ code: 215, message: 'Bad Authentication data.' }] },
      ],
    ];
    for (const [name, call, status, form] of cases) {
      const res = await call();
      const body = await res.text();
      const type = typeof form === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
      expect([name, res.status, res.headers.get('content-type')]).toEqual([name, status, type]);
      expect(typeof form === 'string' ? body : JSON.parse(body)).toEqual(form);
    }
  });

  it('issues tokens that keep what the app could do when they were issued, as X does', async () => {
    const signIn = async () => {
      const request = pairOf(await (await requestToken()).text());
      const back = await authorize(request.token, { username: 'Ivy', allow: '1' });
      const verifier = new URL(back.headers.get('location') ?? '').searchParams.get('oauth_verifier') ?? '';
      return pairOf(await (await exchange(request, verifier)).text());
    };
    const post = (token: TokenPair, text: string) =>
      signedFetch(standIn, '/2/tweets', { token, json: { text } });
    standIn.ctx.settings.appAccess = 'read';
    const readOnly = await signIn();
    const me = await signedFetch(standIn, '/2/users/me', { token: readOnly });
    expect(me.headers.get('x-access-level')).toBe('read');
    const refused = await post(readOnly, 'not yet');
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({
      title: 'Forbidden',
      detail:
        'Your client app is not configured with the appropriate oauth1 app permissions for this endpoint.',
      type: 'https://api.twitter.com/2/problems/oauth1-permissions',
      status: 403,
    });
    // The app may write now, but the token still may not: a new sign-in cures it.
    standIn.ctx.settings.appAccess = 'read-write';
    expect((await post(readOnly, 'still not')).status).toBe(403);
    const readWrite = await signIn();
    const posted = await post(readWrite, 'now');
    expect([posted.status, posted.headers.get('x-access-level')]).toEqual([201, 'read-write']);
  });

  it('shows the authorize page at /oauth/authorize as well, its form posting back there', async () => {
    const request = pairOf(await (await requestToken()).text());
    const page = await (await fetch(`${standIn.url}/oauth/authorize?oauth_token=${request.token}`)).text();
    expect(page).toContain('<form method="post" action="/oauth/authorize">');
    const formToken = /name="form_token" value="([^"]+)"/.exec(page)?.[1] ?? '';
    const back = await fetch(`${standIn.url}/oauth/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        oauth_token: request.token,
        form_token: formToken,
        username: 'Erin',
        allow: '1',
      }),
      redirect: 'manual',
    });
    const verifier = new URL(back.headers.get('location') ?? '').searchParams.get('oauth_verifier') ?? '';
    expect((await exchange(request, verifier)).status).toBe(200);
  });
});

describe('the authorize page', () => {
  let standIn: RunningStandIn;
  beforeAll(async () => {
    standIn = await startStandIn();
  });
  afterAll(() => standIn.close());

  const pendingToken = async () => {
    const res = await signedFetch(standIn, '/oauth/request_token', {
      method: 'POST',
      oauth: { oauth_callback: CALLBACK },
    });
    return new URLSearchParams(await res.text()).get('oauth_token') as string;
  };
  const page = async (token: string) => {
    const res = await fetch(`${standIn.url}/oauth/authenticate?oauth_token=${token}`);
    const body = await res.text();
    return { res, body, formToken: /name="form_token" value="([^"]+)"/.exec(body)?.[1] ?? '' };
  };
  const submit = (fields: Record<string, string>) =>
    fetch(`${standIn.url}/oauth/authenticate`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      redirect: 'manual',
    });

  it.each(['', 'has space', 'sixteen_chars_xx', 'émile', '<script>'])(
    'refuses the username %j',
    async (username) => {
      const token = await pendingToken();
      const { formToken } = await page(token);
      const res = await submit({ oauth_token: token, form_token: formToken, username, allow: '1' });
      expect(res.status).toBe(400);
      const body = await res.text();
      expect(body).toContain(USERNAME_MESSAGE);
      expect(body).not.toContain('<script>');
      expect(standIn.ctx.db.prepare('SELECT COUNT(*) FROM accounts').pluck().get()).toBe(0);
    },
  );

  it('refuses a post without the form token of its own request token', async () => {
    const mine = await pendingToken();
    const other = await pendingToken();
    const { formToken } = await page(mine);
    const res = await submit({ oauth_token: other, form_token: formToken, username: 'erin', allow: '1' });
    expect(res.status).toBe(403);
  });

  it('refuses to be framed by any other origin, the app too, reports to nobody, and refuses an unknown token', async () => {
    const { res, body } = await page(await pendingToken());
    expect(res.headers.get('content-security-policy')).toMatch(/; frame-ancestors 'self'$/);
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(body).toMatch(/id="allow" name="allow"[^>]*>Authorize app</);
    expect(body).toMatch(/id="cancel" name="cancel"[^>]*>Cancel</);
    expect(body).not.toContain('<script');
    expect((await fetch(`${standIn.url}/frame-report.js`)).status).toBe(404);
    expect((await page('nope')).res.status).toBe(400);
  });
});
