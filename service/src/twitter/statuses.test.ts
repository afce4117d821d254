/*
 * Sends requests to the Twitter side of a running test service by injection, with no port opened,
 * and checks posting, the JSON timeline, the HTML page and the date format. One service and one
 * signed-in account serve the whole suite. Statuses are cleared and the clock is reset before each
 * test, so the order of the tests does not matter.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { grantTwitterAccess, signedInUser } from '../../../test-support/signed-in.ts';
import { fixedClock } from '../clock.ts';
import { twitterAuthHeader } from './auth.ts';
import { twitterTime } from './statuses.ts';

const NOW = Date.parse('2026-12-23T10:00:00Z');

describe('the stand-in timeline', () => {
  const clock = fixedClock(NOW);
  let svc: TestService;
  let auth: string;
  // The order counts: the user and the access grant are written to the service's own database, and
  // the header needs the granted token.
  beforeAll(async () => {
    svc = await startTestService({ listen: false, clock });
    const access = grantTwitterAccess(
      svc.db,
      svc.ctx.settings,
      clock,
      signedInUser(svc.db, clock, { handle: 'Carol' }),
    );
    auth = twitterAuthHeader(svc.ctx.settings, access.token, access.secret);
  });
  afterAll(() => svc.stop());
  // Only statuses go; the user and the access token stay, so `auth` remains valid throughout.
  beforeEach(() => {
    svc.db.exec('DELETE FROM statuses');
    clock.set(NOW);
  });

  // Extra headers are spread last so that a case can replace the valid authorization. `status` is
  // unknown so that a number can be sent too.
  const update = (status: unknown, headers: Record<string, string> = {}) =>
    svc.twitter.inject({
      method: 'POST',
      url: '/1.1/statuses/update.json',
      headers: { authorization: auth, ...headers },
      payload: { status } as object,
    });
  const timeline = (query: string) => svc.twitter.inject(`/1.1/statuses/user_timeline.json?${query}`);

  it('posts statuses and reads them back newest first', async () => {
    await update('first');
    // Gives the two statuses different times, 10:00 and 10:01, so newest first has one clear
    // answer.
    clock.advance(60_000);
    const second = (await update('second')).json();
    expect(second).toMatchObject({ text: 'second', user: { screen_name: 'Carol' } });
    const res = timeline('screen_name=carol');
    expect((await res).json()).toEqual([
      {
        id_str: second.id_str,
        text: 'second',
        created_at: 'Wed Dec 23 10:01:00 +0000 2026',
        user: { screen_name: 'Carol' },
      },
      expect.objectContaining({ text: 'first', created_at: 'Wed Dec 23 10:00:00 +0000 2026' }),
    ]);
    expect((await timeline('screen_name=carol&count=1')).json()).toHaveLength(1);
  });

  it('answers a repeated idempotency key with the first status, posting nothing new', async () => {
    const first = (await update('once', { 'idempotency-key': 'k1' })).json();
    const again = (await update('once', { 'idempotency-key': 'k1' })).json();
    expect(again).toEqual(first);
    // Same text under a new key: the key decides what counts as a repeat, so three posts leave two
    // statuses.
    await update('once', { 'idempotency-key': 'k2' });
    expect((await timeline('screen_name=Carol')).json()).toHaveLength(2);
  });

  it.each([
    ['no credentials', 'hi', { authorization: '' }, 401],
    ['a token of no account', 'hi', { authorization: 'OAuth oauth_token="x"' }, 401],
    ['an empty status', '  ', {}, 400],
    ['a status that is not text', 12, {}, 400],
    ['an overlong key', 'hi', { 'idempotency-key': 'k'.repeat(201) }, 400],
  ])('refuses %s', async (_name, status, headers, code) => {
    expect((await update(status, headers)).statusCode).toBe(code);
    // A refusal must also store nothing, which the status code alone would not show.
    expect((await timeline('screen_name=Carol')).json()).toEqual([]);
  });

  // `%20` decodes to a space inside the name. The counts 0 and 201 are refused, while 1 is
  // accepted in the first test.
  it.each([
    '',
    'screen_name=',
    'screen_name=a%20b',
    'screen_name=carol&count=0',
    'screen_name=carol&count=201',
  ])('refuses a timeline query of %j', async (query) => {
    expect((await timeline(query)).statusCode).toBe(400);
  });

  it('shows the timeline on a page, as text', async () => {
    await update('<script>alert(1)</script> & more');
    const res = await svc.twitter.inject('/carol');
    expect(res.statusCode).toBe(200);
    // 60, 62 and 38 are the character codes of `<`, `>` and `&`, so the script reaches the page as
    // visible text.
    expect(res.body).toContain('&#60;script&#62;alert(1)&#60;/script&#62; &#38; more');
    // A date a reader reads at a glance, the exact moment kept for machines.
    expect(res.body).toContain('<time datetime="2026-12-23T10:00:00.000Z">23 Dec 2026, 10:00 UTC</time>');
    expect((await svc.twitter.inject('/not-a-handle!')).statusCode).toBe(404);
  });

  // The second date checks zero padding (`04`, `05`, `09`) and UTC: at 23:05, a zone one hour
  // ahead would already say Tuesday.
  it.each([
    ['2026-12-23T10:00:00Z', 'Wed Dec 23 10:00:00 +0000 2026'],
    ['2027-01-04T23:05:09Z', 'Mon Jan 04 23:05:09 +0000 2027'],
  ])('writes %s as Twitter does', (iso, expected) => {
    expect(twitterTime(Date.parse(iso))).toBe(expected);
  });
});
