import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { grantTwitterAccess, type SignedInUser, signedInUser } from '../../../test-support/signed-in.ts';
import { rows, run, sql, value } from '../../../test-support/test-store.ts';
import { SESSION_LIFETIME_MS } from '../accounts/session.ts';
import { fixedClock } from '../clock.ts';
import { recordTweetHashtags } from '../ratings/record-hashtags.ts';

const NOW = Date.parse('2026-12-23T10:10:00Z');
const valid = { tweet: 'Hello #world', scheduleat: NOW, links: [] as string[] };

describe('POST /api/v1/tweets/scheduler/:version', () => {
  const clock = fixedClock(NOW);
  let svc: TestService;
  let user: SignedInUser;
  beforeAll(async () => {
    svc = await startTestService({ listen: false, clock, settings: { freeDailyTweets: 3 } });
  });
  afterAll(() => svc.stop());
  beforeEach(async () => {
    clock.set(NOW);
    await run(
      svc.db,
      sql`DELETE FROM tweets`,
      sql`DELETE FROM sessions`,
      sql`DELETE FROM users`,
      sql`DELETE FROM tweets_seen`,
    );
    svc.standIn.ctx.db.exec('DELETE FROM tweets; DELETE FROM accounts;');
    user = await signedInUser(svc.db, clock);
    await grantTwitterAccess(svc.db, svc.ctx.settings, svc.standIn, user);
  });

  const post = (version: string | number, payload: unknown, headers: Record<string, string> = {}) =>
    svc.site.inject({
      method: 'POST',
      url: `/api/v1/tweets/scheduler/${version}`,
      headers: { cookie: user.cookie, 'x-quillmark-app': '1', ...headers },
      payload: payload as object,
    });
  const stored = () => value(svc.db, sql`SELECT count(*) FROM tweets`);

  it.each([
    ['tweet missing', 1, { scheduleat: NOW, links: [] }, 'tweet'],
    ['tweet a number', 1, { ...valid, tweet: 42 }, 'tweet'],
    ['tweet a list', 1, { ...valid, tweet: ['hi'] }, 'tweet'],
    ['tweet huge', 1, { ...valid, tweet: 'a'.repeat(4001) }, 'tweet'],
    ['scheduleat missing', 2, { tweet: 'hi', links: [] }, 'scheduleat'],
    ['scheduleat a boolean', 2, { ...valid, scheduleat: true }, 'scheduleat'],
    ['scheduleat negative', 2, { ...valid, scheduleat: -1 }, 'scheduleat'],
    ['scheduleat a fraction', 2, { ...valid, scheduleat: 1.5 }, 'scheduleat'],
    ['scheduleat beyond any date', 2, { ...valid, scheduleat: 9e15 }, 'scheduleat'],
    ['scheduleat a word', 2, { ...valid, scheduleat: 'tomorrow' }, 'scheduleat'],
    [
      'scheduleat a day that does not exist',
      2,
      { ...valid, scheduleat: '2026-02-30T09:30:00Z' },
      'scheduleat',
    ],
    ['scheduleat without an offset', 2, { ...valid, scheduleat: '2026-12-24T09:30:00' }, 'scheduleat'],
    ['scheduleat digits as text', 2, { ...valid, scheduleat: String(NOW) }, 'scheduleat'],
    ['scheduleat huge', 2, { ...valid, scheduleat: `2026-12-24T09:30:00${'0'.repeat(100)}Z` }, 'scheduleat'],
    ['links missing', 1, { tweet: 'hi', scheduleat: NOW }, 'links'],
    ['links a text', 1, { ...valid, links: 'example.com' }, 'links'],
    ['links holding a number', 1, { ...valid, links: [1] }, 'links'],
    ['links huge', 1, { ...valid, links: Array(51).fill('a.com') }, 'links'],
    ['links naming a URL not in the tweet', 1, { ...valid, links: ['example.com'] }, 'links'],
    [
      'links padded with text',
      1,
      { tweet: 'see a.com', scheduleat: NOW, links: ['x'.repeat(4000)] },
      'links',
    ],
    [
      'links naming a URL more often',
      1,
      { tweet: 'a.com', scheduleat: NOW, links: ['a.com', 'a.com'] },
      'links',
    ],
    ['links changing a URL', 1, { tweet: 'see A.com/x', scheduleat: NOW, links: ['a.com/x'] }, 'links'],
    ['body a list', 1, [valid], 'body'],
    ['version 0', 0, valid, 'version'],
    ['version 4', 4, valid, 'version'],
    ['version a word', 'now', valid, 'version'],
  ])('refuses %s with a 400 naming %s, storing nothing', async (_name, version, payload, field) => {
    const res = await post(version, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 'invalid_field', field });
    expect(res.json().error).toContain(field === 'body' ? 'JSON object' : field);
    expect(await stored()).toBe(0);
  });

  it.each([
    ['no session', { cookie: '' }, 401],
    ['an unknown session', { cookie: 'qm_session=forged' }, 401],
    ['no app header', { 'x-quillmark-app': '' }, 403],
    ['a foreign origin', { origin: 'http://evil.example' }, 403],
  ])('refuses a request with %s', async (_name, headers, status) => {
    const res = await post(1, valid, headers);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
    expect(await stored()).toBe(0);
  });

  it.each([
    ['a session at its end', () => clock.set(NOW + SESSION_LIFETIME_MS)],
    ['a session signed out', () => run(svc.db, sql`DELETE FROM sessions`)],
  ])('refuses %s, for every version', async (_name, end) => {
    expect((await post(2, { ...valid, scheduleat: NOW + 60_000 })).statusCode).toBe(200);
    await end();
    for (const version of [1, 2, 3]) {
      const res = await post(version, { ...valid, tweet: 'Again', scheduleat: clock.now() + 60_000 });
      expect(res.statusCode).toBe(401);
    }
    expect(await stored()).toBe(1);
  });

  it('takes a request from its own origin', async () => {
    const res = await post(1, valid, { origin: `http://${svc.ctx.origins.serviceHost}` });
    expect(res.json()).toMatchObject({ result: true });
  });

  it.each([
    ['empty', '', 'The tweet is empty.'],
    ['only spaces', ' \u00a0\n ', 'The tweet is empty.'],
    ['141 characters', 'a'.repeat(141), 'The tweet is too long.'],
    ['119 characters and a URL', `${'a'.repeat(118)} example.com`, 'The tweet is too long.'],
  ])('answers a tweet that is %s with result false and the limit', async (_name, tweet, error) => {
    const res = await post(1, { ...valid, tweet });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ result: false, limit: { plan: 'free', remain: 3 }, error });
    expect(await stored()).toBe(0);
  });

  it.each([
    ['each URL as written', 'a.com/x and https://b.org?q=1', ['a.com/x', 'https://b.org?q=1']],
    ['a URL written twice, twice', 'a.com and a.com', ['a.com', 'a.com']],
    ['some of them, in any order', 'a.com b.com c.com', ['c.com', 'a.com']],
  ])('takes links naming %s', async (_name, tweet, links) => {
    expect((await post(1, { ...valid, tweet, links })).json().result).toBe(true);
    expect(JSON.parse((await value(svc.db, sql`SELECT links FROM tweets`)) as string)).toEqual(links);
  });

  it('counts a long URL as 22', async () => {
    const tweet = `${'a'.repeat(117)} https://example.com/${'x'.repeat(80)}`;
    expect((await post(1, { ...valid, tweet })).json().result).toBe(true);
  });

  it.each([
    ['now', 1, NOW - 5000, NOW],
    // Tomorrow: today's allowance is left whole.
    ['at a time with an offset', 2, '2026-12-24T09:30:00.000+01:00', Date.parse('2026-12-24T08:30:00Z'), 3],
    ['at a time in milliseconds', 2, NOW + 60_000, NOW + 60_000],
    // The phone's clock may run a little ahead of the service's.
    ['at a time a minute ago', 2, NOW - 60_000, NOW - 60_000],
    ['by the automatic schedule', 3, 0, Date.parse('2026-12-23T10:30:00Z')],
  ])('schedules a tweet %s', async (_name, version, scheduleat, due, remain = 2) => {
    const res = await post(version, { ...valid, tweet: 'no tags here', scheduleat });
    expect(res.json()).toEqual({
      result: true,
      limit: { plan: 'free', remain },
      error: null,
      tweet: {
        id: expect.stringMatching(/^[\w-]{16}$/),
        dueAt: new Date(due).toISOString(),
        // A tweet to post now is on Twitter before the answer.
        state: version === 1 ? 'posted' : 'scheduled',
      },
    });
    expect((await rows(svc.db, sql`SELECT due_at, text, links FROM tweets`))[0]).toEqual({
      due_at: due,
      text: 'no tags here',
      links: '[]',
    });
  });

  it.each([
    ['a moment past the grace for clocks', NOW - 2 * 60_000 - 1],
    ['yesterday, with an offset', '2026-12-22T11:10:00.000+01:00'],
    ['long ago', 0],
  ])('refuses a schedule at a time passed: %s', async (_name, scheduleat) => {
    expect((await post(2, { ...valid, scheduleat })).json()).toEqual({
      result: false,
      limit: { plan: 'free', remain: 3 },
      error: 'That time has passed. Pick a time still to come.',
    });
    expect(await stored()).toBe(0);
  });

  it('counts down the free plan for the UTC day of an app naming no zone, then refuses until the next', async () => {
    const remains = [];
    for (let i = 0; i < 4; i++) remains.push((await post(1, { ...valid, tweet: `Hello ${i}` })).json());
    expect(remains.map((a) => a.limit.remain)).toEqual([2, 1, 0, 0]);
    expect(remains[3]).toEqual({
      result: false,
      limit: { plan: 'free', remain: 0 },
      error: 'You have used all 3 tweets of your free plan for today.',
    });
    clock.set(Date.parse('2026-12-23T23:59:59Z'));
    expect((await post(1, { ...valid, tweet: 'Late' })).json().result).toBe(false);
    clock.set(Date.parse('2026-12-24T00:00:00Z'));
    expect((await post(1, { ...valid, tweet: 'Next day' })).json()).toMatchObject({
      result: true,
      limit: { remain: 2 },
    });
  });

  it('lets a paid plan send without a limit', async () => {
    await run(svc.db, sql`UPDATE users SET plan = 'pro' WHERE id = ${user.id}`);
    for (let i = 0; i < 5; i++) {
      expect((await post(1, { ...valid, tweet: `Paid ${i}` })).json()).toMatchObject({
        result: true,
        limit: { plan: 'pro', remain: false },
      });
    }
  });

  it('auto-schedules at the hour the tags were used most, an hour apart from the last one', async () => {
    const day = 86_400_000;
    const uses: Array<[string, string]> = [
      ['07:15', '#coffee'],
      ['07:40', '#Coffee #morning'],
      ['16:05', '#coffee'],
      ['16:20', '#morning'],
      ['21:00', '#other'],
    ];
    for (let week = 1; week <= 3; week++) {
      for (const [time, text] of uses) {
        await recordTweetHashtags(svc.db, {
          text,
          at: Date.parse(`2026-12-23T${time}:00Z`) - week * 7 * day,
        });
      }
    }
    // Long ago, outside the weeks looked at: would make 21:00 the best hour.
    for (let i = 0; i < 9; i++)
      await recordTweetHashtags(svc.db, { text: '#coffee', at: NOW - 60 * day + i });
    const auto = async (tweet: string) =>
      (await post(3, { ...valid, tweet, scheduleat: 0 })).json().tweet.dueAt;
    expect(await auto('Good #COFFEE')).toBe('2026-12-24T07:00:00.000Z');
    expect(await auto('More #coffee')).toBe('2026-12-23T16:00:00.000Z');
    expect(await auto('No tags at all')).toBe('2026-12-23T10:30:00.000Z');
  });
});
