import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test-support/service-fixture.ts';
import { signedInUser } from '../../test-support/signed-in.ts';

const BROWSER = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

describe('unknown addresses', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ listen: false });
  });
  afterAll(() => svc.stop());

  it.each([
    ['site', '/no/such/page', BROWSER, 'html'],
    ['site', '/no/such/page', 'application/json', 'json'],
    ['site', '/api/v2/nothing', '*/*', 'json'],
    ['site', '/api/v2/nothing', BROWSER, 'json'],
  ] as const)('%s %s asked with %j answers 404 as %s', async (_origin, url, accept, kind) => {
    const res = await svc.site.inject({ url, headers: accept ? { accept } : {} });
    expect(res.statusCode).toBe(404);
    if (kind === 'json') {
      expect(res.json()).toMatchObject({ code: 'not_found' });
    } else {
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toContain('<html lang="en">');
      expect(res.body).toContain('<title>Page not found</title>');
      expect(res.body).not.toContain('<script>');
    }
  });

  it('escapes the address it names', async () => {
    const res = await svc.site.inject({ url: '/%3Cimg%20src=x%3E', headers: { accept: BROWSER } });
    expect(res.body).not.toContain('<img');
  });
});

describe('values no database column can hold', () => {
  let svc: TestService;
  let cookie: string;
  beforeAll(async () => {
    svc = await startTestService({ listen: false });
    ({ cookie } = await signedInUser(svc.db, svc.ctx.clock));
  });
  afterAll(() => svc.stop());

  // PostgreSQL refuses a NUL in any text it is asked to compare or store.
  it.each([
    ['a sign-in token', '/signin/twitter/complete?oauth_token=a%00b&oauth_verifier=v', ''],
    ['a cancelled sign-in token', '/signin/twitter/complete?denied=a%00b', ''],
    ['a plan', '/pricing', 'plan=free%00'],
  ])('%s with a NUL is refused with a 4xx, never a 500', async (_what, url, form) => {
    const csrf = /name="csrf" value="([^"]+)"/.exec(
      (await svc.site.inject({ url: '/pricing', headers: { cookie } })).body,
    )?.[1];
    const res = await svc.site.inject(
      form
        ? {
            method: 'POST',
            url,
            headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
            payload: `${form}&csrf=${csrf}`,
          }
        : { url, headers: { cookie } },
    );
    expect(Math.floor(res.statusCode / 100)).toBe(4);
  });

  it('refuses an analytics hit with a NUL, storing none', async () => {
    const res = await svc.site.inject({
      method: 'POST',
      url: '/collect',
      payload: { clientId: 'client-1234', hits: [{ property: 'p', type: 'screenview', name: 'a\u0000b' }] },
    });
    expect(res.statusCode).toBe(400);
    expect(await svc.db.selectFrom('analytics_hits').selectAll().execute()).toEqual([]);
  });
});

describe('an unexpected error', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ listen: false, settings: { logLevel: 'silent' } });
  });
  afterAll(() => svc.stop());

  it('answers 500 without the code of whatever failed inside', async () => {
    // A fault deep in the pricing page: the database's, say, with its own code.
    Object.defineProperty(svc.ctx.settings, 'freeDailyTweets', {
      get: () => {
        throw Object.assign(new Error('relation "plans" does not exist'), { code: '42P01' });
      },
    });
    const res = await svc.site.inject({ url: '/pricing' });
    expect(res.statusCode).toBe(500);
    expect(res.body).not.toContain('42P01');
    expect(res.body).not.toContain('plans');
  });
});
