import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { grantTwitterAccess, signedInUser } from '../../../test-support/signed-in.ts';
import { rows, run, sql, value } from '../../../test-support/test-store.ts';
import { DAY_MS, fixedClock } from '../clock.ts';
import { insertTweet } from '../scheduler/tweet-states.ts';
import { purge } from '../store/purge.ts';
import { CLICK_WINDOW_MS } from './click-counting.ts';
import { clicksOfTweets } from './link-store.ts';

const NOW = Date.parse('2026-12-23T10:00:00Z');
const BROWSER =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Version/17.0 Mobile/15E148 Safari/604.1';
const RATE = 5;

describe('clicks that mean something', () => {
  const clock = fixedClock(NOW);
  let svc: TestService;
  let tweetId: number;
  let path: string;
  beforeAll(async () => {
    svc = await startTestService({ clock, listen: false, settings: { clickRateLimit: RATE } });
    const user = await signedInUser(svc.db, clock, { handle: 'flood' });
    await grantTwitterAccess(svc.db, svc.ctx.settings, svc.standIn, user);
    const tweet = { userId: user.id, text: 'https://example.com/hot', links: [], version: 1 };
    tweetId = (await insertTweet(svc.db, { ...tweet, createdAt: NOW, dueAt: NOW, trackClicks: true })).id;
    await svc.worker.tick();
    path = `/l/${await value(svc.db, sql`SELECT id FROM short_links`)}`;
  });
  afterAll(() => svc.stop());
  beforeEach(async () => {
    await run(
      svc.db,
      sql`DELETE FROM link_clicks`,
      sql`DELETE FROM link_click_days`,
      sql`DELETE FROM rate_limits`,
    );
    // A window of its own for each case: what an instance remembers of the last one is over.
    clock.advance(CLICK_WINDOW_MS);
  });

  const click = async (
    agent: string | undefined,
    address = '198.51.100.1',
    method: 'GET' | 'HEAD' = 'GET',
  ) => {
    const res = await svc.site.inject({
      method,
      url: path,
      remoteAddress: address,
      headers: { 'user-agent': agent },
    });
    expect([res.statusCode, res.headers.location]).toEqual([302, 'https://example.com/hot']);
    await svc.flushClicks();
  };
  const counted = async () => (await clicksOfTweets(svc.db, [tweetId]))[0]?.clicks;

  it.each<[string, () => Promise<void>, number]>([
    [
      'one visitor, fifty times',
      async () => {
        for (let i = 0; i < 50; i++) await click(BROWSER);
      },
      1,
    ],
    [
      'two visitors on one address',
      async () => {
        await click(BROWSER);
        await click(`${BROWSER} Edg/120`);
      },
      2,
    ],
    [
      'one visitor on two addresses',
      async () => {
        await click(BROWSER);
        await click(BROWSER, '198.51.100.2');
      },
      2,
    ],
    ['a HEAD', () => click(BROWSER, undefined, 'HEAD'), 0],
    ['an empty User-Agent', () => click(''), 0],
    ['curl', () => click('curl/8.5.0'), 0],
    ['python-requests', () => click('python-requests/2.31.0'), 0],
    ["Go's client", () => click('Go-http-client/1.1'), 0],
    ['headless Chrome', () => click('Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/120.0 Safari/537.36'), 0],
    ['a preview fetcher', () => click('Twitterbot/1.0'), 0],
    [
      'a hundred agents from one address',
      async () => {
        for (let i = 0; i < 100; i++) await click(`${BROWSER} v${i}`);
      },
      RATE,
    ],
  ])('%s: redirected each time, counted as given', async (_name, requests, clicks) => {
    await requests();
    expect(await counted()).toBe(clicks);
  });

  it('stores rows by visitor, not by request', async () => {
    for (let i = 0; i < 200; i++) await click(BROWSER);
    expect(await value(svc.db, sql`SELECT count(*) FROM link_clicks`)).toBe(1);
    // The address's rate is counted in memory: a flood writes no count at all.
    expect(await value(svc.db, sql`SELECT count(*) FROM rate_limits WHERE key NOT LIKE 'instance:%'`)).toBe(
      0,
    );
  });

  it('counts the same visitor again in a later window', async () => {
    await click(BROWSER);
    clock.advance(CLICK_WINDOW_MS);
    await click(BROWSER);
    expect(await counted()).toBe(2);
  });

  it('keeps the totals right after the clicks age out into daily counts', async () => {
    for (const agent of ['a', 'b', 'c']) await click(`${BROWSER} ${agent}`);
    await click('Twitterbot/1.0');
    clock.advance(DAY_MS);
    await click(`${BROWSER} d`);
    expect(await counted()).toBe(4);
    clock.advance(svc.ctx.settings.clickRetentionDays * DAY_MS);
    const first = await purge(svc.db, svc.ctx.settings, clock.now() - DAY_MS / 2);
    expect(first.foldedClicks).toBe(4);
    expect(await counted()).toBe(4);
    expect(await rows(svc.db, sql`SELECT count(*) AS n FROM link_clicks`)).toEqual([{ n: 1 }]);
    // A second purge, as another instance's, counts nothing twice.
    await purge(svc.db, svc.ctx.settings, clock.now() - DAY_MS / 2);
    await purge(svc.db, svc.ctx.settings, clock.now() + 1);
    expect(await counted()).toBe(4);
    expect(await value(svc.db, sql`SELECT count(*) FROM link_clicks`)).toBe(0);
    expect(await value(svc.db, sql`SELECT count(*) FROM link_click_days`)).toBe(2);
  });
});
