import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { grantTwitterAccess, signedInUser } from '../../../test-support/signed-in.ts';
import { rows, run, sql } from '../../../test-support/test-store.ts';
import { fixedClock } from '../clock.ts';
import { fetchHttp, type TwitterHttp } from '../twitter/client.ts';
import { MAX_ATTEMPTS } from './post-tweet.ts';
import type { RecordUses } from './tag-usage.ts';
import { claimDueTweets, insertTweet } from './tweet-states.ts';
import { CLAIM_LEASE_MS, createWorker } from './worker.ts';

const NOW = Date.parse('2026-12-23T10:00:00Z');

describe('the scheduler worker', () => {
  const clock = fixedClock(NOW);
  let svc: TestService;
  let userId: number;
  let cookie: string;
  const recorded: Array<Parameters<RecordUses>[1]> = [];
  /** What carries the worker's calls to Twitter; a test may put something between. */
  let transport: TwitterHttp = fetchHttp;
  const calls: string[] = [];
  const worker = () =>
    createWorker(svc.ctx, {
      recordUses: async (_db, use) => {
        recorded.push(use);
      },
    });

  beforeAll(async () => {
    svc = await startTestService({
      clock,
      build: {
        twitterHttp: (request) => {
          calls.push(`${request.method} ${new URL(request.url).pathname}`);
          return transport(request);
        },
      },
    });
  });
  afterAll(() => svc.stop());
  beforeEach(async () => {
    clock.set(NOW);
    recorded.length = 0;
    calls.length = 0;
    transport = fetchHttp;
    svc.standIn.ctx.settings.postLimit = 300;
    svc.standIn.ctx.settings.timelineReadLimit = 100_000;
    svc.standIn.ctx.settings.userDailyPostLimit = 100_000;
    await run(
      svc.db,
      sql`DELETE FROM tweets`,
      sql`DELETE FROM sessions`,
      sql`DELETE FROM users`,
      sql`DELETE FROM tweets_seen`,
    );
    svc.standIn.ctx.db.exec('DELETE FROM tweets; DELETE FROM post_windows; DELETE FROM accounts;');
    const user = await signedInUser(svc.db, clock, { handle: 'alice' });
    await grantTwitterAccess(svc.db, svc.ctx.settings, svc.standIn, user);
    userId = user.id;
    cookie = user.cookie;
  });

  const schedule = async (text: string, dueAt: number) =>
    (await insertTweet(svc.db, { userId, text, links: [], version: 2, createdAt: NOW - 1, dueAt })).id;
  const state = async (id: number) => {
    const [row] = await rows(
      svc.db,
      sql<{
        state: string;
        statusId: string;
        failure: string | null;
        detail: string | null;
        attempts: number;
        retryAt: number;
      }>`
        SELECT state, status_id AS "statusId", failure, failure_detail AS detail, attempts, retry_at AS "retryAt"
        FROM tweets WHERE id = ${id}`,
    );
    if (!row) throw new Error(`no tweet ${id}`);
    return row;
  };
  /** Alice's tweets on the stand-in, newest first. */
  const timeline = () =>
    svc.standIn.ctx.db
      .prepare('SELECT id, text, created_at AS at FROM tweets ORDER BY id DESC')
      .all() as Array<{
      id: number;
      text: string;
      at: number;
    }>;

  it('posts what is due by API v2, a past due time at once, a later one when it comes', async () => {
    const past = await schedule('from yesterday #old', NOW - 86_400_000);
    const due = await schedule('due now #now', NOW);
    const later = await schedule('in an hour', NOW + 3_600_000);
    const w = worker();
    expect(await w.tick()).toBe(2);
    expect(await w.tick()).toBe(0);
    expect(calls).toEqual(['POST /2/tweets', 'POST /2/tweets']);
    expect(await state(past)).toMatchObject({ state: 'posted', statusId: expect.stringMatching(/^\d+$/) });
    expect(await state(due)).toMatchObject({ state: 'posted' });
    expect(await state(later)).toMatchObject({ state: 'scheduled' });
    clock.advance(3_600_000);
    expect(await w.tick()).toBe(1);
    expect(timeline().map((s) => [s.text, s.at])).toEqual([
      ['in an hour', NOW + 3_600_000],
      ['due now #now', NOW],
      ['from yesterday #old', NOW],
    ]);
    expect(recorded).toEqual([
      { tweetId: (await state(past)).statusId, text: 'from yesterday #old', at: NOW },
      { tweetId: (await state(due)).statusId, text: 'due now #now', at: NOW },
      { tweetId: (await state(later)).statusId, text: 'in an hour', at: NOW + 3_600_000 },
    ]);
  });

  it('posts a tweet the API took, at its due time, with the spaces the user typed', async () => {
    const res = await svc.site.inject({
      method: 'POST',
      url: '/api/v1/tweets/scheduler/2',
      headers: { cookie, 'x-quillmark-app': '1' },
      // As the composer sends it: the spaces typed at the end of the text became no-break spaces.
      payload: {
        tweet: 'Picked\u00a0time #later\u00a0',
        scheduleat: '2026-12-23T12:30:00.000+02:00',
        links: [],
      },
    });
    expect(res.json()).toMatchObject({ result: true, tweet: { dueAt: '2026-12-23T10:30:00.000Z' } });
    const w = worker();
    expect(await w.tick()).toBe(0);
    clock.set(Date.parse('2026-12-23T10:30:00Z'));
    expect(await w.tick()).toBe(1);
    expect(timeline().map((s) => s.text)).toEqual(['Picked time #later ']);
  });

  it('records the hashtags of what it posted for the ratings, once', async () => {
    const id = await schedule('Shared #Cats and #dogs', NOW);
    const w = createWorker(svc.ctx);
    await w.tick();
    const uses = () =>
      rows(
        svc.db,
        sql`SELECT s.ref, u.tag_key AS tag, u.used_at AS at FROM hashtag_uses u
          JOIN tweets_seen s ON s.id = u.tweet_id ORDER BY tag`,
      );
    expect(await uses()).toEqual([
      { ref: (await state(id)).statusId, tag: 'cats', at: NOW },
      { ref: (await state(id)).statusId, tag: 'dogs', at: NOW },
    ]);
    await w.tick();
    expect(await uses()).toHaveLength(2);
  });

  it('gives up a tweet Twitter refuses as a duplicate, and never sends it again', async () => {
    await schedule('said before', NOW - 60_000);
    const w = worker();
    await w.tick();
    const again = await schedule('said before', NOW);
    await w.tick();
    expect(await state(again)).toMatchObject({
      state: 'failed',
      failure: 'refused_duplicate',
      detail: expect.stringMatching(/403.*duplicate/),
    });
    clock.advance(3_600_000);
    calls.length = 0;
    expect(await w.tick()).toBe(0);
    expect(calls).toEqual([]);
    expect(timeline()).toHaveLength(1);
  });

  it('waits out a 429 until its reset, without spending a try, and holds the same user’s other tweets', async () => {
    svc.standIn.ctx.settings.postLimit = 1;
    const ids = [await schedule('one', NOW), await schedule('two', NOW), await schedule('three', NOW)];
    const w = worker();
    await w.tick();
    const reset = Date.parse('2026-12-23T10:15:00Z');
    expect(await Promise.all(ids.map(async (id) => (await state(id)).state))).toEqual([
      'posted',
      'scheduled',
      'scheduled',
    ]);
    expect(await state(ids[1] as number)).toMatchObject({ attempts: 0, retryAt: reset });
    expect(await state(ids[2] as number)).toMatchObject({ attempts: 0, retryAt: reset });
    // One create refused with 429; the third tweet waited without a call.
    expect(calls).toEqual(['POST /2/tweets', 'POST /2/tweets']);
    clock.set(reset - 1000);
    expect(await w.tick()).toBe(0);
    svc.standIn.ctx.settings.postLimit = 300;
    clock.set(reset);
    expect(await w.tick()).toBe(2);
    expect(timeline().map((t) => t.text)).toEqual(['three', 'two', 'one']);
  });

  it('tries again later while Twitter cannot be reached', async () => {
    const id = await schedule('patience', NOW);
    transport = () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:9'));
    await worker().tick();
    expect(await state(id)).toMatchObject({
      state: 'scheduled',
      failure: 'unreachable',
      detail: expect.stringMatching(/reached/),
    });
    transport = fetchHttp;
    const w = worker();
    expect(await w.tick()).toBe(0);
    clock.advance(10_000);
    expect(await w.tick()).toBe(1);
    expect(await state(id)).toMatchObject({ state: 'posted', failure: null, detail: null });
    expect(timeline().map((t) => t.text)).toEqual(['patience']);
  });

  it('takes a tweet whose answer was lost as posted when it finds it on the timeline, posting it once', async () => {
    const id = await schedule('created, answer lost https://example.com/a?b=1 & more', NOW);
    // Twitter makes the tweet, but its answer never arrives.
    transport = async (request) => {
      await fetchHttp(request);
      throw new Error('socket hang up');
    };
    await worker().tick();
    expect(await state(id)).toMatchObject({ state: 'unconfirmed' });
    transport = fetchHttp;
    clock.advance(10_000);
    calls.length = 0;
    await worker().tick();
    const [copy] = timeline();
    expect(await state(id)).toMatchObject({ state: 'posted', statusId: String(copy?.id) });
    expect(timeline()).toHaveLength(1);
    expect(calls).toEqual(['GET /2/users/me', expect.stringMatching(/^GET \/2\/users\/\d+\/tweets$/)]);
    expect(recorded).toHaveLength(1);
  });

  it('never fails nor posts again a tweet whose answer was lost while the timeline cannot be read', async () => {
    const id = await schedule('went out, answer lost #once', NOW);
    transport = async (request) => {
      await fetchHttp(request);
      throw new Error('socket hang up');
    };
    const w = worker();
    await w.tick();
    transport = fetchHttp;
    const queueSays = async () =>
      (await (await fetch(`${svc.siteUrl}/queue`, { headers: { cookie } })).text()).includes(
        'We could not yet confirm that this tweet went out',
      );
    expect(await queueSays()).toBe(true);
    /** The worker's next look, once the tweet is due to be looked for again. */
    const lookAgain = async () => {
      clock.set(Math.max(clock.now(), (await state(id)).retryAt));
      calls.length = 0;
      await w.tick();
      expect(calls).not.toContain('POST /2/tweets');
    };
    const stillUnconfirmed = async () => {
      expect(await state(id)).toMatchObject({ state: 'unconfirmed', attempts: 1 });
      expect(await queueSays()).toBe(true);
    };
    // The timeline answers 429 (the stand-in's read limit, its JSON body like an empty page's)...
    svc.standIn.ctx.settings.timelineReadLimit = 0;
    await lookAgain();
    await stillUnconfirmed();
    // ... and is looked at again only after the window's reset, not every second.
    expect((await state(id)).retryAt).toBeGreaterThanOrEqual(Date.parse('2026-12-23T10:15:00Z'));
    svc.standIn.ctx.settings.timelineReadLimit = 100_000;
    // Then 403...
    transport = async (request) =>
      /\/2\/users\/\d+\/tweets/.test(request.url)
        ? { status: 403, headers: { 'content-type': 'application/json' }, body: '{"title":"Forbidden"}' }
        : fetchHttp(request);
    await lookAgain();
    await stillUnconfirmed();
    // ... then as Twitter documents it: the tweet is found.
    transport = fetchHttp;
    await lookAgain();
    const [copy] = timeline();
    expect(await state(id)).toMatchObject({ state: 'posted', statusId: String(copy?.id), attempts: 1 });
    expect(timeline()).toHaveLength(1);
  });

  it('waits out a used-up day until its 24-hour reset, without spending a try', async () => {
    svc.standIn.ctx.settings.userDailyPostLimit = 1;
    const first = await schedule('the day’s one', NOW);
    const second = await schedule('one too many', NOW);
    const w = worker();
    await w.tick();
    expect(await state(first)).toMatchObject({ state: 'posted' });
    const waited = await state(second);
    expect(waited).toMatchObject({ state: 'scheduled', attempts: 0, failure: 'rate_limited' });
    // Not the quarter hour's reset (10:15), after which Twitter would refuse again all day.
    expect(waited.retryAt).toBeGreaterThanOrEqual(NOW + 23 * 3_600_000);
  });

  it('finds a tweet whose answer was lost below more than a page of newer tweets', async () => {
    const id = await schedule('lost below the fold', NOW);
    transport = async (request) => {
      await fetchHttp(request);
      throw new Error('socket hang up');
    };
    await worker().tick();
    transport = fetchHttp;
    // The user tweets a lot elsewhere before the worker looks again: 250 newer tweets, three pages' worth.
    const account = svc.standIn.ctx.db.prepare('SELECT id FROM accounts').pluck().get();
    const insert = svc.standIn.ctx.db.prepare(
      'INSERT INTO tweets (account_id, text, created_at) VALUES (?, ?, ?)',
    );
    for (let i = 0; i < 250; i++) insert.run(account, `elsewhere ${i}`, NOW + 1000 + i);
    clock.advance(10_000);
    calls.length = 0;
    await worker().tick();
    const copy = timeline().find((t) => t.text === 'lost below the fold');
    expect(await state(id)).toMatchObject({ state: 'posted', statusId: String(copy?.id) });
    expect(timeline().filter((t) => t.text === 'lost below the fold')).toHaveLength(1);
    expect(calls.filter((c) => c.endsWith('/tweets'))).toEqual(Array(3).fill(expect.stringMatching(/^GET /)));
  });

  it('takes back a claim left by a worker that died, and reconciles it', async () => {
    const id = await schedule('claimed by a dead worker', NOW);
    await run(
      svc.db,
      sql`UPDATE tweets SET state = 'posting', claimed_at = ${NOW}, claim_token = 'dead', attempts = 1 WHERE id = ${id}`,
    );
    const w = worker();
    expect(await w.tick()).toBe(0);
    clock.advance(CLAIM_LEASE_MS + 1000);
    expect(await w.tick()).toBe(1);
    expect(await state(id)).toMatchObject({ state: 'posted' });
    expect(calls).toEqual([
      'GET /2/users/me',
      expect.stringMatching(/^GET \/2\/users\/\d+\/tweets$/),
      'POST /2/tweets',
    ]);
  });

  it('counts no try for claims that workers killed before posting left behind', async () => {
    const id = await schedule('after a crash loop', NOW);
    // Each start claims, and dies before it sends anything; more starts than a tweet has tries.
    for (let start = 0; start < MAX_ATTEMPTS + 4; start++) {
      expect(await claimDueTweets(svc.db, clock.now(), clock.now() - CLAIM_LEASE_MS, 20)).toHaveLength(1);
      clock.advance(CLAIM_LEASE_MS + 1);
    }
    expect(await state(id)).toMatchObject({ state: 'posting', attempts: 0 });
    await worker().tick();
    expect(await state(id)).toMatchObject({ state: 'posted', attempts: 1 });
    expect(timeline().map((t) => t.text)).toEqual(['after a crash loop']);
  });

  it('sends again what it gave up while Twitter failed, once a post goes through; not what Twitter refused', async () => {
    await schedule('said once', NOW - 60_000);
    await worker().tick();
    const refused = await schedule('said once', NOW);
    await worker().tick();
    expect(await state(refused)).toMatchObject({ state: 'failed' });
    const outage = await schedule('through the outage', NOW);
    // Twitter reads fine but takes no tweet, for as long as every try lasts.
    transport = (request) =>
      request.method === 'POST' ? Promise.reject(new Error('connect ECONNRESET')) : fetchHttp(request);
    const w = worker();
    for (let i = 0; i < MAX_ATTEMPTS + 1; i++) {
      await w.tick();
      clock.advance(16 * 60_000);
    }
    expect(await state(outage)).toMatchObject({ state: 'stalled', attempts: MAX_ATTEMPTS });
    transport = fetchHttp;
    await schedule('Twitter is back', clock.now());
    await w.tick();
    await w.tick();
    expect(await state(outage)).toMatchObject({ state: 'posted' });
    expect(await state(refused)).toMatchObject({ state: 'failed' });
    expect(timeline().map((t) => t.text)).toEqual(['through the outage', 'Twitter is back', 'said once']);
  });

  it('posts each tweet once when two workers claim at the same moment', async () => {
    const ids = [];
    for (let i = 0; i < 30; i++) ids.push(await schedule(`one of many ${i}`, NOW));
    const [a, b] = [worker(), worker()];
    await Promise.all([a.tick(), b.tick(), a.tick(), b.tick()]);
    const states = await Promise.all(ids.map(state));
    expect(states.every((t) => t.state === 'posted' && t.attempts === 1)).toBe(true);
    expect(
      timeline()
        .map((t) => t.text)
        .sort(),
    ).toEqual(ids.map((_, i) => `one of many ${i}`).sort());
  });

  it('reports a tick that fails, and keeps running', async () => {
    const failure = new Error('the store went away');
    const brokenDb = new Proxy(svc.ctx.db, {
      get() {
        throw failure;
      },
    });
    const warned: unknown[] = [];
    const broken = createWorker(
      { ...svc.ctx, db: brokenDb },
      { intervalMs: 5, log: { warn: (obj: unknown) => void warned.push(obj) } },
    );
    broken.start();
    await expect.poll(() => warned.length).toBeGreaterThanOrEqual(2);
    await broken.stop();
    expect(warned[0]).toEqual({ err: failure });
  });
});
