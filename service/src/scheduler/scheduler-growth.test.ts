import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { type SignedInUser, signedInUser } from '../../../test-support/signed-in.ts';
import { run, sql, value } from '../../../test-support/test-store.ts';
import { fixedClock } from '../clock.ts';

const NOW = Date.parse('2026-12-23T10:00:00Z');
const MINUTE = 60_000;

// One client on a plan without a daily limit, sending as fast and as large as the API allows.
describe('what one user can make the service store', () => {
  const clock = fixedClock(NOW);
  let svc: TestService;
  let user: SignedInUser;
  beforeAll(async () => {
    svc = await startTestService({
      clock,
      settings: { tweetsRateLimit: 5, pendingTweetsLimit: 12, tweetBodyLimit: 8192 },
    });
  });
  afterAll(() => svc.stop());
  beforeEach(async () => {
    clock.set(NOW);
    await run(svc.db, sql`DELETE FROM tweets`, sql`DELETE FROM sessions`, sql`DELETE FROM users`);
    user = await signedInUser(svc.db, clock, { plan: 'pro' });
  });

  const send = async (body: unknown, version = 2) => {
    const res = await fetch(`${svc.siteUrl}/api/v1/tweets/scheduler/${version}`, {
      method: 'POST',
      headers: { cookie: user.cookie, 'x-quillmark-app': '1', 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  };
  const url = `https://example.com/${'p'.repeat(3000)}`;
  let sent = 0;
  /** The largest tweet there is, each time for another minute: the same tweet for the same time is one. */
  const biggest = () => ({
    tweet: `${'w'.repeat(117)} ${url}`,
    scheduleat: NOW + 86_400_000 + sent++ * MINUTE,
    links: [url],
  });
  const storedRows = async () => Number(await value(svc.db, sql`SELECT count(*) FROM tweets`));
  const storedBytes = async () =>
    Number(await value(svc.db, sql`SELECT coalesce(sum(length(text) + length(links)), 0) FROM tweets`));

  it('takes a burst only up to the rate limit, and tells the user why', async () => {
    const answers = await Promise.all(Array.from({ length: 40 }, () => send(biggest())));
    expect(answers.filter((a) => a.body.result === true)).toHaveLength(5);
    expect(answers.filter((a) => a.body.result === false)).toHaveLength(35);
    expect(answers.find((a) => a.body.result === false)).toEqual({
      status: 200,
      body: {
        result: false,
        limit: { plan: 'pro', remain: false },
        error: 'You are sending tweets too quickly. Please wait a minute and try again.',
      },
    });
    clock.advance(MINUTE);
    expect((await send(biggest())).body.result).toBe(true);
  });

  it('keeps at most the pending limit waiting, however long the client goes on', async () => {
    for (let minute = 0; minute < 10; minute++) {
      await Promise.all(Array.from({ length: 10 }, () => send(biggest())));
      clock.advance(MINUTE);
    }
    expect(await storedRows()).toBe(12);
    expect(await storedBytes()).toBeLessThan(12 * 8192);
    const refused = await send(biggest());
    expect(refused.body).toMatchObject({
      result: false,
      error:
        'You have 12 tweets waiting to be posted, as many as a user may have. Wait until some are posted.',
    });
    // A posted one makes room again.
    await run(svc.db, sql`UPDATE tweets SET state = 'posted' WHERE id = (SELECT min(id) FROM tweets)`);
    expect((await send(biggest())).body.result).toBe(true);
  });

  it('refuses a body over the limit before reading it, storing nothing', async () => {
    const huge = JSON.stringify({ ...biggest(), tweet: 'x'.repeat(9000) });
    expect(await send(huge)).toMatchObject({ status: 413, body: { code: 'FST_ERR_CTP_BODY_TOO_LARGE' } });
    expect(await storedRows()).toBe(0);
  });
});
