import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { type SignedInUser, signedInUser } from '../../../test-support/signed-in.ts';
import { run, sql, value } from '../../../test-support/test-store.ts';

type Tokens = { mine: string; other: string };

describe('the pricing page', () => {
  let svc: TestService;
  let user: SignedInUser;
  beforeAll(async () => {
    svc = await startTestService({ listen: false });
  });
  afterAll(() => svc.stop());
  beforeEach(async () => {
    await run(svc.db, sql`DELETE FROM sessions`, sql`DELETE FROM users`);
    user = await signedInUser(svc.db, svc.ctx.clock, { handle: 'bob' });
  });

  const open = (cookie = user.cookie) => svc.site.inject({ url: '/pricing', headers: { cookie } });
  const tokenOf = (body: string) => /name="csrf" value="([^"]+)"/.exec(body)?.[1] ?? '';
  const planOf = () => value(svc.db, sql`SELECT plan FROM users WHERE id = ${user.id}`);
  const switchPlan = (form: Record<string, string>, headers: Record<string, string> = {}) =>
    svc.site.inject({
      method: 'POST',
      url: '/pricing',
      headers: { cookie: user.cookie, 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams(form).toString(),
    });

  it('shows the plans with their allowance, and a sign-in link to a stranger', async () => {
    const res = await open('');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('10 tweets a day');
    expect(res.body).toContain('A tweet counts on the day it goes out, in your time zone');
    expect(res.body).toContain('Unlimited tweets');
    expect(res.body).toContain('href="/signin/twitter"');
    expect(res.body).not.toContain('<form');
  });

  it('switches a signed-in user to another plan and back', async () => {
    const page = await open();
    expect(page.body).toContain('Switch to Pro');
    const res = await switchPlan({ plan: 'pro', csrf: tokenOf(page.body) });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/pricing?message=switched');
    expect(await planOf()).toBe('pro');
    const after = await svc.site.inject({
      url: '/pricing?message=switched',
      headers: { cookie: user.cookie },
    });
    // Shown as a success, with the way back to the app.
    expect(after.body).toContain(
      '<p class="message done" role="status">You are now on the Pro plan.</p><p><a class="button" href="/app/">Back to the app</a></p>',
    );
    await switchPlan({ plan: 'free', csrf: tokenOf(after.body) });
    expect(await planOf()).toBe('free');
  });

  it.each([
    ['no token', () => ({ plan: 'pro' }), {}, 403],
    ['a wrong token', () => ({ plan: 'pro', csrf: 'x'.repeat(43) }), {}, 403],
    ['another session’s token', (t: Tokens) => ({ plan: 'pro', csrf: t.other }), {}, 403],
    [
      'a foreign origin',
      (t: Tokens) => ({ plan: 'pro', csrf: t.mine }),
      { origin: 'http://evil.example' },
      403,
    ],
    ['an unknown plan', (t: Tokens) => ({ plan: 'gold', csrf: t.mine }), {}, 400],
    ['no session', (t: Tokens) => ({ plan: 'pro', csrf: t.mine }), { cookie: '' }, 401],
  ])('refuses a switch with %s', async (_name, form, headers, status) => {
    const mine = tokenOf((await open()).body);
    const other = await signedInUser(svc.db, svc.ctx.clock, { handle: 'eve' });
    const others = tokenOf((await open(other.cookie)).body);
    const res = await switchPlan(form({ mine, other: others }), headers);
    expect(res.statusCode).toBe(status);
    expect(await planOf()).toBe('free');
  });

  it('shows outside text as text', async () => {
    await run(svc.db, sql`UPDATE users SET handle = ${'<b>x</b>'} WHERE id = ${user.id}`);
    const res = await open();
    expect(res.body).toContain('@&#60;b&#62;x&#60;/b&#62;');
  });
});
