import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { grantTwitterAccess, type SignedInUser, signedInUser } from '../../../test-support/signed-in.ts';
import { getPage, postForm } from '../../../test-support/site-client.ts';
import { run, sql, value } from '../../../test-support/test-store.ts';
import { fixedClock } from '../clock.ts';
import { fetchHttp, type TwitterHttp } from '../twitter/client.ts';

/** 10:00 in New York. */
const NOW = Date.parse('2026-12-23T15:00:00Z');
const HOUR = 3_600_000;
const ZONE = 'America/New_York';
const DAILY = 3;

/** Twitter's 403 for a tweet it will not take, in X's form. */
const REFUSED: TwitterHttp = async () => ({
  status: 403,
  headers: { 'content-type': 'application/problem+json' },
  body: JSON.stringify({
    title: 'Forbidden',
    detail: 'You are not allowed to create a Tweet with duplicate content.',
    type: 'about:blank',
    status: 403,
  }),
});

interface Answer {
  result: boolean;
  limit: { plan: string; remain: number | false };
  error: string | null;
  tweet?: { id: string };
}

describe('the allowance of a day of posting', () => {
  const clock = fixedClock(NOW);
  let svc: TestService;
  let user: SignedInUser;
  let posts: TwitterHttp = fetchHttp;
  beforeAll(async () => {
    svc = await startTestService({
      clock,
      settings: { freeDailyTweets: DAILY },
      build: {
        twitterHttp: (request) =>
          request.method === 'POST' && request.url.endsWith('/2/tweets')
            ? posts(request)
            : fetchHttp(request),
      },
    });
  });
  afterAll(() => svc.stop());
  beforeEach(async () => {
    clock.set(NOW);
    posts = fetchHttp;
    await run(svc.db, sql`DELETE FROM tweets`, sql`DELETE FROM sessions`, sql`DELETE FROM users`);
    svc.standIn.ctx.db.exec('DELETE FROM tweets; DELETE FROM post_windows; DELETE FROM accounts;');
    user = await signedInUser(svc.db, clock, { handle: 'alice' });
    await grantTwitterAccess(svc.db, svc.ctx.settings, svc.standIn, user);
  });

  let n = 0;
  const send = async (version: number, scheduleat: string | number, zone: string | null = ZONE) => {
    const res = await fetch(`${svc.siteUrl}/api/v1/tweets/scheduler/${version}`, {
      method: 'POST',
      headers: { cookie: user.cookie, 'x-quillmark-app': '1', 'content-type': 'application/json' },
      body: JSON.stringify({
        tweet: `Tweet number ${++n}`,
        scheduleat,
        links: [],
        ...(zone ? { zone } : {}),
      }),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as Answer;
  };
  /** A change on the queue page, as its forms send it from a page in New York's zone. */
  const change = async (ref: string, verb: string, fields: Record<string, string> = {}) => {
    const cookie = `${user.cookie}; qm_zone=${encodeURIComponent(ZONE)}`;
    const csrf =
      (await getPage(svc.siteUrl, '/queue', cookie)).doc.querySelector<HTMLInputElement>('input[name=csrf]')
        ?.value ?? '';
    const res = await postForm(svc.siteUrl, `/queue/${ref}/${verb}`, cookie, { csrf, ...fields });
    return { status: res.status, message: res.doc.querySelector('[role=alert]')?.textContent ?? null };
  };
  const cancel = async (ref: string) => expect((await change(ref, 'cancel')).status).toBe(303);

  it('lines up tweets on the days ahead, each day of the zone to its own allowance', async () => {
    const days = [
      ['2026-12-24T09:00:00-05:00', '2026-12-24T12:00:00-05:00', '2026-12-24T18:00:00-05:00'],
      ['2026-12-25T09:00:00-05:00', '2026-12-25T12:00:00-05:00'],
      ['2026-12-26T09:00:00-05:00'],
    ];
    for (const at of days.flat()) {
      // Today's allowance is untouched by tweets of other days.
      expect(await send(2, at)).toMatchObject({ result: true, limit: { plan: 'free', remain: DAILY } });
    }
    // 23:30 on the 24th in New York, though the 25th in UTC, where that day has room.
    expect(await send(2, '2026-12-25T04:30:00Z')).toEqual({
      result: false,
      limit: { plan: 'free', remain: DAILY },
      error: 'You have used all 3 tweets of your free plan for Thu 24 Dec.',
    });
    expect(await send(2, '2026-12-25T20:00:00-05:00')).toMatchObject({ result: true });
    expect(await send(2, '2026-12-25T21:00:00-05:00')).toMatchObject({ result: false });
    expect(await send(1, NOW)).toMatchObject({ result: true, limit: { remain: DAILY - 1 } });
  });

  it('counts the day of the UTC clock for an app that names no zone, and refuses a zone it does not know', async () => {
    // 21:00 on the 23rd in New York, the 24th in UTC: not today, there.
    expect(await send(2, '2026-12-24T02:00:00Z', null)).toMatchObject({ limit: { remain: DAILY } });
    expect(await send(2, '2026-12-24T02:00:00Z', ZONE)).toMatchObject({ limit: { remain: DAILY - 2 } });
    const res = await fetch(`${svc.siteUrl}/api/v1/tweets/scheduler/1`, {
      method: 'POST',
      headers: { cookie: user.cookie, 'x-quillmark-app': '1', 'content-type': 'application/json' },
      body: JSON.stringify({ tweet: 'Somewhere', scheduleat: NOW, links: [], zone: 'Mars/Olympus' }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'invalid_field', field: 'zone' });
  });

  it('gives back the tweet Twitter refused, and the one the user cancelled', async () => {
    posts = REFUSED;
    expect(await send(1, NOW)).toMatchObject({ result: false, limit: { remain: DAILY } });
    posts = fetchHttp;
    const taken: Answer[] = [];
    for (let i = 1; i <= DAILY; i++) taken.push(await send(2, NOW + i * HOUR));
    expect(taken.map((a) => a.limit.remain)).toEqual([2, 1, 0]);
    expect(await send(2, NOW + 4 * HOUR)).toMatchObject({ result: false, limit: { remain: 0 } });
    await cancel(taken[0]?.tweet?.id ?? '');
    expect(await send(2, NOW + 4 * HOUR)).toMatchObject({ result: true, limit: { remain: 0 } });
  });

  it('keeps the allowance of a day the queue moves a tweet to, or tries one again on', async () => {
    const refs: string[] = [];
    for (const at of ['09:00', '12:00', '18:00'])
      refs.push((await send(2, `2026-12-24T${at}:00-05:00`)).tweet?.id ?? '');
    const other = (await send(2, '2026-12-25T09:00:00-05:00')).tweet?.id ?? '';
    const move = (ref: string, at: string) => change(ref, 'move', { at, zone: ZONE });
    expect(await move(other, '2026-12-24T20:00')).toEqual({
      status: 400,
      message: 'You have used all 3 tweets of your free plan for Thu 24 Dec.',
    });
    // Within its own full day, a tweet moves: it is counted there once.
    expect((await move(refs[0] ?? '', '2026-12-24T10:00')).status).toBe(303);
    // Today filled, a failed tweet cannot come back today; once a place is free, it can.
    posts = REFUSED;
    expect(await send(1, NOW)).toMatchObject({ result: false });
    posts = fetchHttp;
    const failed = String(await value(svc.db, sql`SELECT public_id FROM tweets WHERE state = 'failed'`));
    const today: string[] = [];
    for (let i = 1; i <= DAILY; i++) today.push((await send(2, NOW + i * HOUR)).tweet?.id ?? '');
    expect(await change(failed, 'retry')).toEqual({
      status: 400,
      message: 'You have used all 3 tweets of your free plan for today.',
    });
    await cancel(today[0] ?? '');
    expect((await change(failed, 'retry')).status).toBe(303);
  });
});
