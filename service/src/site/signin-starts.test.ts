import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { run, sql, value } from '../../../test-support/test-store.ts';
import { fixedClock } from '../clock.ts';
import { HOME_MESSAGES } from './home.ts';
import { SIGNIN_COOKIE, SIGNIN_LIFETIME_MS, START_PATH } from './signin.ts';

const LIMIT = 4;

describe('starting sign-ins', () => {
  const clock = fixedClock(Date.UTC(2026, 0, 1));
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ listen: false, clock, settings: { signinRateLimit: LIMIT } });
  });
  afterAll(() => svc.stop());
  beforeEach(async () => {
    await run(svc.db, sql`DELETE FROM signin_flows`, sql`DELETE FROM rate_limits`);
    clock.advance(60_000);
  });

  const start = (address: string, cookie?: string) =>
    svc.site.inject({
      url: '/signin/twitter',
      remoteAddress: address,
      headers: cookie ? { cookie: `${SIGNIN_COOKIE}=${cookie}` } : {},
    });
  const flows = async () => Number(await value(svc.db, sql`SELECT count(*) FROM signin_flows`));
  const tokenCalls = () => svc.standIn.ctx.db.prepare('SELECT count(*) FROM request_tokens').pluck().get();

  it('lets one address start only so many in a minute, asking Twitter nothing past it', async () => {
    for (let i = 0; i < LIMIT; i++) expect((await start('198.51.100.7')).statusCode).toBe(303);
    const calls = tokenCalls();
    const refused = await start('198.51.100.7');
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain(HOME_MESSAGES.signin_busy);
    expect(tokenCalls()).toBe(calls);
    expect(await flows()).toBe(LIMIT);
    expect((await start('198.51.100.8')).statusCode).toBe(303);
    clock.advance(60_000);
    expect((await start('198.51.100.7')).statusCode).toBe(303);
  });

  it("counts the app's starts with the site's, and turns the app away in JSON", async () => {
    for (let i = 0; i < LIMIT; i++) await start('198.51.100.20');
    const refused = await svc.site.inject({ url: START_PATH, remoteAddress: '198.51.100.20' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ code: 'rate_limited', error: HOME_MESSAGES.signin_busy });
    expect(refused.cookies).toEqual([]);
  });

  it('keeps one open flow for a browser that starts again', async () => {
    let cookie: string | undefined;
    for (let i = 0; i < 3; i++) {
      const res = await start('198.51.100.9', cookie);
      cookie = res.cookies.find((c) => c.name === SIGNIN_COOKIE)?.value;
    }
    expect(await flows()).toBe(1);
  });

  it('takes away flows that have expired at the next start, not at the hour', async () => {
    await start('198.51.100.10');
    await start('198.51.100.11');
    clock.advance(SIGNIN_LIFETIME_MS);
    await start('198.51.100.12');
    expect(await flows()).toBe(1);
  });
});
