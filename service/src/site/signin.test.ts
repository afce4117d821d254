import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { rows, sql, value } from '../../../test-support/test-store.ts';
import { SESSION_COOKIE } from '../accounts/session.ts';
import { twitterCredentials } from '../accounts/twitter-credentials.ts';
import { fixedClock } from '../clock.ts';
import type { Settings } from '../settings.ts';
import { fetchHttp, type TwitterHttp } from '../twitter/client.ts';
import { HOME_MESSAGES } from './home.ts';
import {
  RETURN_COOKIE,
  SECURE_SIGNIN_COOKIE,
  SIGNIN_COOKIE,
  SIGNIN_LIFETIME_MS,
  START_PATH,
} from './signin.ts';

let svc: TestService;
const clock = fixedClock(Date.UTC(2026, 0, 1));
afterEach(async () => svc?.stop());

async function service(settings: Partial<Settings> = {}, twitterHttp?: TwitterHttp) {
  svc = await startTestService({ listen: false, clock, settings, build: { twitterHttp } });
  return svc;
}

/** The user's browser at the stand-in Twitter, over loopback. */
async function atTwitter(request: {
  method?: string;
  url: string;
  payload?: string;
  headers?: Record<string, string>;
}) {
  const res = await fetch(svc.twitterUrl + request.url, {
    method: request.method ?? 'GET',
    body: request.payload,
    headers: request.headers,
    redirect: 'manual',
  });
  return { statusCode: res.status, headers: Object.fromEntries(res.headers), body: await res.text() };
}

const flowCookie = () => (svc.ctx.settings.scheme === 'https' ? SECURE_SIGNIN_COOKIE : SIGNIN_COOKIE);
const cookieOf = (res: LightMyRequestResponse, name: string) => res.cookies.find((c) => c.name === name);
const pathOf = (address: string) => {
  const url = new URL(address);
  return url.pathname + url.search;
};

/** The start of a sign-in: the site's page, which redirects, or the app's request, which answers the address. */
async function startAt(from: 'site' | 'app') {
  if (from === 'site') {
    const start = await svc.site.inject({ method: 'GET', url: '/signin/twitter' });
    expect(start.statusCode).toBe(303);
    return { start, address: start.headers.location as string };
  }
  const start = await svc.site.inject({ method: 'GET', url: START_PATH });
  expect(start.statusCode).toBe(200);
  return { start, address: (start.json() as { authorize: string }).authorize };
}

/** Runs the browser's side of a sign-in up to the callback; returns its address and the flow cookie. */
async function authorize(
  handle: string,
  action: 'allow' | 'cancel' = 'allow',
  from: 'site' | 'app' = 'site',
) {
  const { start, address } = await startAt(from);
  const flow = cookieOf(start, flowCookie())?.value as string;
  const authorizePage = await atTwitter({ method: 'GET', url: pathOf(address) });
  expect(authorizePage.statusCode).toBe(200);
  const field = (name: string) =>
    new RegExp(`name="${name}" value="([^"]*)"`).exec(authorizePage.body)?.[1] as string;
  const posted = await atTwitter({
    method: 'POST',
    url: '/oauth/authenticate',
    payload: new URLSearchParams({
      oauth_token: field('oauth_token'),
      form_token: field('form_token'),
      username: handle,
      [action]: '1',
    }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return {
    flow,
    returnTo: cookieOf(start, RETURN_COOKIE)?.value,
    posted,
    callback: posted.headers.location as string,
    token: field('oauth_token'),
    formToken: field('form_token'),
  };
}

/** The callback, which only forwards (the browser sends no flow cookie there), then where it forwards to. */
async function callback(
  address: string,
  flow?: string,
  session?: string,
  returnTo?: string,
): Promise<LightMyRequestResponse> {
  const arrival = await svc.site.inject({ method: 'GET', url: pathOf(address) });
  expect(arrival.statusCode).toBe(200);
  expect(arrival.cookies).toEqual([]);
  const cookies: Record<string, string> = {};
  if (flow) cookies[flowCookie()] = flow;
  if (session) cookies[SESSION_COOKIE] = session;
  if (returnTo) cookies[RETURN_COOKIE] = returnTo;
  return svc.site.inject({ method: 'GET', url: forwardedTo(arrival.body), cookies });
}

function forwardedTo(body: string): string {
  const next = /http-equiv="refresh" content="0;url=([^"]+)"/.exec(body)?.[1] ?? '';
  return next.replaceAll('&#38;', '&');
}

const audit = (session?: string) =>
  svc.site.inject({ method: 'GET', url: '/audit', cookies: session ? { [SESSION_COOKIE]: session } : {} });

const sessions = async () => await value(svc.db, sql`SELECT COUNT(*) FROM sessions`);

describe('sign-in with Twitter', () => {
  it('goes from the sign-in page through the authorize page to /audit with a new session', async () => {
    await service();
    const { flow, posted, callback: back } = await authorize('Alice_01');
    expect(posted.statusCode).toBe(303);
    expect(back).toMatch(
      new RegExp(`^${svc.siteUrl}/signin/twitter/callback\\?oauth_token=.+&oauth_verifier=.+`),
    );
    const done = await callback(back, flow);
    expect(done.statusCode).toBe(303);
    expect(done.headers.location).toBe('/audit');
    const session = cookieOf(done, SESSION_COOKIE);
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/', maxAge: 30 * 24 * 3600 });
    expect(session?.secure).toBeFalsy();
    expect(session?.value.length).toBeGreaterThanOrEqual(43);
    expect(cookieOf(done, SIGNIN_COOKIE)?.value).toBe('');

    const page = await audit(session?.value);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Signed in as @Alice_01');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(page.body).toContain('<script src="/frame-report.js"></script>');

    const user = (await rows(svc.db, sql`SELECT id, twitter_secret AS secret FROM users`))[0] as {
      id: number;
      secret: string;
    };
    const creds = await twitterCredentials(svc.db, svc.ctx.settings, user.id);
    expect(creds?.secret).toBeTruthy();
    expect(user.secret).not.toContain(creds?.secret);
  });

  it('finds the same user at the next sign-in, with a new session and the old one still valid', async () => {
    await service();
    const first = await authorize('bob');
    const s1 = cookieOf(await callback(first.callback, first.flow), SESSION_COOKIE)?.value;
    const second = await authorize('BOB');
    const s2 = cookieOf(await callback(second.callback, second.flow), SESSION_COOKIE)?.value;
    expect(s2).not.toBe(s1);
    expect(await value(svc.db, sql`SELECT COUNT(*) FROM users`)).toBe(1);
    expect((await audit(s1)).statusCode).toBe(200);
  });

  it('ends the session a browser held before when it signs in again', async () => {
    await service();
    const first = await authorize('hank');
    const s1 = cookieOf(await callback(first.callback, first.flow), SESSION_COOKIE)?.value;
    const second = await authorize('hank');
    const again = await callback(second.callback, second.flow, s1);
    const sessionCookies = again.cookies.filter((c) => c.name === SESSION_COOKIE);
    expect(sessionCookies).toHaveLength(1);
    expect(sessionCookies[0]?.value).not.toBe(s1);
    expect((await audit(s1)).statusCode).toBe(303);
    expect((await audit(sessionCookies[0]?.value)).statusCode).toBe(200);
  });

  it('marks both cookies Secure when the scheme is https', async () => {
    await service({ scheme: 'https' });
    const a = await authorize('ivy');
    const start = await svc.site.inject({ method: 'GET', url: '/signin/twitter' });
    // Host-only and of the whole origin, so a sibling host cannot plant it.
    expect(cookieOf(start, SIGNIN_COOKIE)).toBeUndefined();
    expect(cookieOf(start, SECURE_SIGNIN_COOKIE)).toMatchObject({
      secure: true,
      httpOnly: true,
      sameSite: 'Lax',
      path: '/',
    });
    expect(cookieOf(start, SECURE_SIGNIN_COOKIE)?.domain).toBeUndefined();
    expect(cookieOf(await callback(a.callback, a.flow), SESSION_COOKIE)?.secure).toBe(true);
  });

  const answer =
    (status: number, type: string, body: string): TwitterHttp =>
    async () => ({
      status,
      headers: { 'content-type': type },
      body,
    });
  it.each<[string, TwitterHttp]>([
    ['cannot be reached', () => Promise.reject(new Error('connect ECONNREFUSED'))],
    ['answers an HTML page', answer(200, 'text/html', '<html><body>Over capacity</body></html>')],
    [
      'answers a truncated form',
      answer(200, 'application/x-www-form-urlencoded', 'oauth_token=abc&oauth_tok'),
    ],
    [
      'answers 200 without oauth_token',
      answer(200, 'application/x-www-form-urlencoded', 'oauth_token_secret=s&oauth_callback_confirmed=true'),
    ],
    [
      'does not confirm the callback',
      answer(200, 'application/x-www-form-urlencoded', 'oauth_token=t&oauth_token_secret=s'),
    ],
    ['answers 500', answer(500, 'application/json', '{}')],
  ])('ends on the home page with a 502 when Twitter %s', async (_name, twitterHttp) => {
    await service({}, twitterHttp);
    const res = await svc.site.inject({ method: 'GET', url: '/signin/twitter' });
    expect(res.statusCode).toBe(502);
    expect(res.body).toContain(HOME_MESSAGES.twitter_unavailable);
    expect(cookieOf(res, SIGNIN_COOKIE)).toBeUndefined();
  });

  it.each([
    ['an HTML page', 'text/html', '<html>Something went wrong</html>'],
    [
      'a truncated form',
      'application/x-www-form-urlencoded',
      'oauth_token=abc&oauth_token_secret=s&screen_na',
    ],
  ])('makes no session when the exchange answers %s', async (_name, type, body) => {
    // The stand-in gives the request token; the exchange gets the broken answer.
    await service({}, (request) =>
      request.url.endsWith('/oauth/access_token') ? answer(200, type, body)(request) : fetchHttp(request),
    );
    const a = await authorize('olga');
    const res = await callback(a.callback, a.flow);
    expect(res.statusCode).toBe(502);
    expect(res.body).toContain(HOME_MESSAGES.twitter_unavailable);
    expect(await sessions()).toBe(0);
  });

  it('forwards only the sign-in parameters from the callback, escaped', async () => {
    await service();
    const res = await svc.site.inject({
      method: 'GET',
      url: '/signin/twitter/callback?oauth_token=a"><b&oauth_verifier=v&next=https://evil.test',
    });
    expect(res.body).not.toContain('"><b');
    expect(forwardedTo(res.body)).toBe('/signin/twitter/complete?oauth_token=a%22%3E%3Cb&oauth_verifier=v');
  });

  it.each<
    [string, (a: Awaited<ReturnType<typeof authorize>>) => Promise<LightMyRequestResponse>, number, string]
  >([
    [
      'a forged token',
      (a) => callback(a.callback.replace(/oauth_token=[^&]+/, 'oauth_token=forged'), a.flow),
      400,
      'signin_failed',
    ],
    [
      'a forged verifier',
      (a) => callback(a.callback.replace(/oauth_verifier=[^&]+/, 'oauth_verifier=forged'), a.flow),
      400,
      'signin_failed',
    ],
    [
      'no verifier',
      (a) => callback(a.callback.replace(/&oauth_verifier=[^&]+/, ''), a.flow),
      400,
      'signin_failed',
    ],
    [
      'a replayed callback',
      async (a) => {
        await callback(a.callback, a.flow);
        return callback(a.callback, a.flow);
      },
      400,
      'signin_expired',
    ],
    [
      'an expired token',
      (a) => {
        clock.advance(SIGNIN_LIFETIME_MS);
        return callback(a.callback, a.flow);
      },
      400,
      'signin_expired',
    ],
    ['a foreign browser (no flow cookie)', (a) => callback(a.callback), 403, 'signin_foreign'],
    [
      'a foreign browser (another flow cookie)',
      (a) => callback(a.callback, 'x'.repeat(43)),
      403,
      'signin_foreign',
    ],
  ])('refuses %s: no new session, the home page with a message', async (name, act, status, code) => {
    await service();
    const a = await authorize('carol');
    const res = await act(a);
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(HOME_MESSAGES[code]);
    expect(cookieOf(res, SESSION_COOKIE)).toBeUndefined();
    // Only the first, good use of a replayed callback made a session.
    expect(await sessions()).toBe(name === 'a replayed callback' ? 1 : 0);
  });

  it('makes a fresh binding at every start, so a planted flow cookie binds nothing and its flow goes', async () => {
    await service();
    // The attacker starts a sign-in, authorizes it for their own account and plants its flow cookie.
    const attacker = await authorize('mallory');
    const victimStart = await svc.site.inject({
      method: 'GET',
      url: '/signin/twitter',
      cookies: { [SIGNIN_COOKIE]: attacker.flow },
    });
    const held = cookieOf(victimStart, SIGNIN_COOKIE)?.value as string;
    expect(held).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(held).not.toBe(attacker.flow);
    // The start took the planted flow away with the browser's earlier one: nothing is left to complete.
    const res = await callback(attacker.callback, held);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(HOME_MESSAGES.signin_failed);
    expect(await sessions()).toBe(0);
  });

  it('ends a cancelled sign-in on the home page, the token spent', async () => {
    await service();
    const a = await authorize('dave', 'cancel');
    expect(a.callback).toMatch(/\/signin\/twitter\/callback\?denied=/);
    const res = await callback(a.callback, a.flow);
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain(HOME_MESSAGES.signin_denied);
    expect(await sessions()).toBe(0);
    const forged = await callback(
      `${svc.siteUrl}/signin/twitter/callback?oauth_token=${a.token}&oauth_verifier=x`,
      a.flow,
    );
    expect(forged.statusCode).toBe(400);
  });

  it('never shows text from the address on the home page', async () => {
    await service();
    const res = await svc.site.inject({ method: 'GET', url: '/?message=<b>owned</b>' });
    expect(res.body).not.toContain('owned');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    const proto = await svc.site.inject({ method: 'GET', url: '/?message=toString' });
    expect(proto.body).not.toContain('function');
  });
});

describe('sign-in started by the app', () => {
  it('answers the authorize address; the callback sends the browser back to the app with a session', async () => {
    await service();
    const a = await authorize('app_user', 'allow', 'app');
    expect(a.returnTo).toBe('app');
    const done = await callback(a.callback, a.flow, undefined, a.returnTo);
    expect(done.statusCode).toBe(303);
    expect(done.headers.location).toBe('/app/?signin=done');
    const session = cookieOf(done, SESSION_COOKIE)?.value;
    expect((await audit(session)).statusCode).toBe(200);
    // Both of the flow's cookies are spent with it.
    expect(cookieOf(done, SIGNIN_COOKIE)?.maxAge).toBe(0);
    expect(cookieOf(done, RETURN_COOKIE)?.maxAge).toBe(0);
  });

  it.each<[string, (a: Awaited<ReturnType<typeof authorize>>) => Promise<LightMyRequestResponse>, string]>([
    [
      'cancelled on the authorize page',
      (a) => callback(a.callback, a.flow, undefined, a.returnTo),
      'cancelled',
    ],
    [
      'a forged verifier',
      (a) =>
        callback(
          a.callback.replace(/oauth_verifier=[^&]+/, 'oauth_verifier=forged'),
          a.flow,
          undefined,
          a.returnTo,
        ),
      'failed',
    ],
    ['a foreign browser', (a) => callback(a.callback, 'x'.repeat(43), undefined, a.returnTo), 'failed'],
  ])('sends the app %s back with its outcome and no session', async (name, act, outcome) => {
    await service();
    const a = await authorize('app_refused', name.startsWith('cancelled') ? 'cancel' : 'allow', 'app');
    const res = await act(a);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(`/app/?signin=${outcome}`);
    expect(cookieOf(res, SESSION_COOKIE)).toBeUndefined();
    expect(await sessions()).toBe(0);
  });

  it('says "unreachable" when the exchange cannot reach Twitter', async () => {
    await service({}, (request) =>
      request.url.endsWith('/oauth/access_token')
        ? Promise.reject(new Error('ECONNRESET'))
        : fetchHttp(request),
    );
    const a = await authorize('app_cut', 'allow', 'app');
    const res = await callback(a.callback, a.flow, undefined, a.returnTo);
    expect(res.headers.location).toBe('/app/?signin=unreachable');
    expect(await sessions()).toBe(0);
  });

  it('answers a JSON 502 and starts no flow when Twitter gives no request token', async () => {
    await service({}, () => Promise.reject(new Error('connect ECONNREFUSED')));
    const res = await svc.site.inject({ method: 'GET', url: START_PATH });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toMatchObject({ code: 'twitter_unavailable' });
    expect(res.cookies).toEqual([]);
    expect(await value(svc.db, sql`SELECT COUNT(*) FROM signin_flows`)).toBe(0);
  });

  it("the site's own sign-in after an app's start ends on the site again", async () => {
    await service();
    const site = await svc.site.inject({
      method: 'GET',
      url: '/signin/twitter',
      cookies: { [RETURN_COOKIE]: 'app' },
    });
    expect(cookieOf(site, RETURN_COOKIE)?.maxAge).toBe(0);
  });
});

describe('sign-out and the audit page', () => {
  it('sends a browser with no, an unknown or an ended session home from /audit', async () => {
    await service();
    const a = await authorize('frank');
    const session = cookieOf(await callback(a.callback, a.flow), SESSION_COOKIE)?.value as string;
    const out = await svc.site.inject({
      method: 'GET',
      url: '/logout',
      cookies: { [SESSION_COOKIE]: session },
    });
    expect(out.statusCode).toBe(303);
    expect(out.headers.location).toBe('/');
    expect(cookieOf(out, SESSION_COOKIE)?.value).toBe('');
    expect(await sessions()).toBe(0);
    for (const cookie of [undefined, 'unknown', session]) {
      const res = await audit(cookie);
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe('/');
    }
  });

  it('treats an expired session as none', async () => {
    await service();
    const a = await authorize('gina');
    const session = cookieOf(await callback(a.callback, a.flow), SESSION_COOKIE)?.value as string;
    clock.advance(30 * 24 * 3600 * 1000);
    expect((await audit(session)).statusCode).toBe(303);
  });
});

describe('sign-in over real HTTP', () => {
  it('runs the whole token flow between the two listening origins', async () => {
    svc = await startTestService();
    const jar = new Map<string, string>();
    const get = async (address: string) => {
      const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
      const res = await fetch(address, { redirect: 'manual', headers: { cookie } });
      for (const line of res.headers.getSetCookie()) {
        const [name, value] = (line.split(';')[0] as string).split('=') as [string, string];
        if (value) jar.set(name, value);
        else jar.delete(name);
      }
      return res;
    };
    const start = await get(`${svc.siteUrl}/signin/twitter`);
    const authorizeAt = start.headers.get('location') as string;
    expect(authorizeAt.startsWith(`${svc.twitterUrl}/oauth/authenticate?oauth_token=`)).toBe(true);
    const form = await (await fetch(authorizeAt)).text();
    const field = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(form)?.[1] as string;
    const allowed = await fetch(`${svc.twitterUrl}/oauth/authenticate`, {
      method: 'POST',
      redirect: 'manual',
      body: new URLSearchParams({
        oauth_token: field('oauth_token'),
        form_token: field('form_token'),
        username: 'http_user',
        allow: '1',
      }),
    });
    const arrival = await get(allowed.headers.get('location') as string);
    const done = await get(svc.siteUrl + forwardedTo(await arrival.text()));
    expect(done.status).toBe(303);
    expect(done.headers.get('location')).toBe('/audit');
    expect(await (await get(`${svc.siteUrl}/audit`)).text()).toContain('Signed in as @http_user');

    const out = await get(`${svc.siteUrl}/logout`);
    expect(out.headers.get('location')).toBe('/');
    expect(jar.has(SESSION_COOKIE)).toBe(false);
    expect((await get(`${svc.siteUrl}/audit`)).status).toBe(303);
  });
});
