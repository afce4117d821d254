import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_REQUEST_HEADER } from '../../../common/app-request.ts';
import { CLASSIC_RULE, type LengthRule, WEIGHTED_RULE } from '../../../common/tweet-length.ts';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { grantTwitterAccess, type SignedInUser, signedInUser } from '../../../test-support/signed-in.ts';

// Over real HTTP, with the stand-in behind: what the service takes by each rule is what Twitter takes.
describe.each<[string, LengthRule]>([
  ['140', CLASSIC_RULE],
  ['280', WEIGHTED_RULE],
])('the length rule %s', (name, rule) => {
  let svc: TestService;
  let user: SignedInUser;
  beforeAll(async () => {
    svc = await startTestService({ settings: { tweetLength: rule } });
    user = await signedInUser(svc.db, svc.ctx.clock, { plan: 'pro' });
    await grantTwitterAccess(svc.db, svc.ctx.settings, svc.standIn, user);
  });
  afterAll(() => svc.stop());

  it('is told to the app, before any sign-in', async () => {
    const res = await fetch(`${svc.siteUrl}/api/v1/config`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ tweetLength: name });
  });

  const url = 'https://example.com/a/long/path/of/sixty/characters/or/so/to/count';
  it.each<[string, string, boolean, boolean]>([
    ['140 letters', 'a'.repeat(140), true, true],
    ['141 letters', 'a'.repeat(141), false, true],
    ['280 letters', 'a'.repeat(280), false, true],
    ['281 letters', 'a'.repeat(281), false, false],
    ['257 letters and a long URL', `${'a'.repeat(256)} ${url}`, false, true],
    ['141 CJK characters', '日'.repeat(141), false, false],
  ])('%s: taken by 140 %s, by 280 %s', async (_what, tweet, by140, by280) => {
    const res = await fetch(`${svc.siteUrl}/api/v1/tweets/scheduler/1`, {
      method: 'POST',
      headers: { cookie: user.cookie, [APP_REQUEST_HEADER]: '1', 'content-type': 'application/json' },
      body: JSON.stringify({ tweet, scheduleat: Date.now(), links: tweet.includes(url) ? [url] : [] }),
    });
    const taken = rule === CLASSIC_RULE ? by140 : by280;
    const body = await res.json();
    expect(body.result).toBe(taken);
    if (!taken) return expect(body.error).toBe('The tweet is too long.');
    await svc.worker.tick();
    const posted = svc.standIn.ctx.db
      .prepare('SELECT text FROM tweets ORDER BY id DESC LIMIT 1')
      .pluck()
      .get();
    expect(posted).toBe(tweet);
  });
});
