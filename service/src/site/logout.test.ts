import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { type SignedInUser, signedInUser } from '../../../test-support/signed-in.ts';
import { run, sql } from '../../../test-support/test-store.ts';

describe('sign-out', () => {
  let svc: TestService;
  let user: SignedInUser;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.stop());
  beforeEach(async () => {
    await run(svc.db, sql`DELETE FROM sessions`, sql`DELETE FROM users`);
    user = await signedInUser(svc.db, svc.ctx.clock, { handle: 'olga' });
  });

  const request = (method: string, headers: Record<string, string>, body?: URLSearchParams) =>
    fetch(`${svc.siteUrl}/logout`, {
      method,
      redirect: 'manual',
      headers: { cookie: user.cookie, ...headers },
      body,
    });
  const signedIn = async () =>
    (await fetch(`${svc.siteUrl}/audit`, { redirect: 'manual', headers: { cookie: user.cookie } })).status ===
    200;
  const tokenOf = (page: string) => /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';

  it.each([
    ['the app frame (same-origin)', { 'sec-fetch-site': 'same-origin' }],
    ['the phone in-app browser (none)', { 'sec-fetch-site': 'none' }],
    ['a browser that sends no fetch metadata', {}],
  ])('signs out at once when opened from %s', async (_name, headers) => {
    const res = await request('GET', headers);
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/');
    expect(await signedIn()).toBe(false);
  });

  it.each([
    ['another site', 'cross-site'],
    ['a sibling host', 'same-site'],
  ])('asks first when opened from %s, and signs out on the button', async (_name, site) => {
    const res = await request('GET', { 'sec-fetch-site': site });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const page = await res.text();
    expect(page).toMatch(/<form method="post" action="\/logout">/);
    expect(page).toMatch(/<button type="submit"[^>]*>Sign out<\/button>/);
    expect(await signedIn()).toBe(true);

    const form = new URLSearchParams({ csrf: tokenOf(page) });
    const out = await request('POST', { 'sec-fetch-site': 'same-origin', origin: svc.siteUrl }, form);
    expect(out.status).toBe(303);
    expect(out.headers.get('location')).toBe('/');
    expect(await signedIn()).toBe(false);
  });

  it.each([
    ['no form token', () => new URLSearchParams(), {}],
    ['a token of another session', () => new URLSearchParams({ csrf: 'A'.repeat(43) }), {}],
    [
      'a foreign origin',
      (token: string) => new URLSearchParams({ csrf: token }),
      { origin: 'http://evil.example' },
    ],
  ])('keeps the session on a sign-out post with %s', async (_name, form, headers) => {
    const page = await (await request('GET', { 'sec-fetch-site': 'cross-site' })).text();
    const res = await request('POST', headers, form(tokenOf(page)));
    expect(res.status).toBe(403);
    expect(await signedIn()).toBe(true);
  });
});
