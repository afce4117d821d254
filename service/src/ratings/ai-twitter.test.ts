import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { DAY_MS, fixedClock } from '../clock.ts';
import { recordTweetHashtags } from './record-hashtags.ts';

// Noon on 10 June 2026 (UTC): the window runs from 12 May 00:00, 29.5 days = 2,548,800 s.
const NOW = Date.UTC(2026, 5, 10, 12);
const WINDOW_S = 2_548_800;
const HOUR_MS = 3_600_000;
/** The density of `uses` uses in that window, to the millisecond as answered. */
const per = (uses: number) => Math.round((WINDOW_S / uses) * 1000) / 1000;

let service: TestService | undefined;
afterEach(async () => {
  await service?.stop();
  service = undefined;
});

async function start(settings = {}) {
  const clock = fixedClock(NOW);
  service = await startTestService({ listen: false, clock, settings });
  const { db } = service;
  const tweet = async (text: string, at = NOW - HOUR_MS, tweetId?: string) => {
    const tags = await recordTweetHashtags(db, { text, at, tweetId });
    await (service as TestService).followRatings();
    return tags;
  };
  const get = async (id: string) => {
    const res = await (service as TestService).site.inject(`/api/v2/ai/twitter/${id}`);
    return { status: res.statusCode, type: res.headers['content-type'], body: res.json() };
  };
  return { clock, tweet, get };
}

describe('GET /api/v2/ai/twitter/:id', () => {
  it('rates a tag by the mean seconds between its uses in the window', async () => {
    const { tweet, get } = await start();
    for (let i = 0; i < 10; i++) await tweet('#coffee', NOW - i * DAY_MS);
    await tweet('#coffee before the window', Date.UTC(2026, 4, 11, 23, 59));
    await tweet('#coffee on its first day', Date.UTC(2026, 4, 12, 0, 0));
    const { status, type, body } = await get('coffee');
    expect(status).toBe(200);
    expect(type).toMatch(/^application\/json/);
    expect(body).toEqual({ queryHashtag: { tag: 'coffee', density: per(11) }, data: [] });
  });

  it('lists the tags used together most first, each rated, as most often written', async () => {
    const { tweet, get } = await start();
    await tweet('#coffee #Latte #espresso');
    await tweet('#coffee #Latte #espresso');
    await tweet('#Coffee #latte #mocha');
    await tweet('#Latte alone');
    const { body } = await get('coffee');
    expect(body).toEqual({
      queryHashtag: { tag: 'coffee', density: per(3) },
      data: [
        { tag: 'Latte', density: per(4) },
        { tag: 'espresso', density: per(2) },
        { tag: 'mocha', density: per(1) },
      ],
    });
  });

  it('keeps at most 20 related tags', async () => {
    const { tweet, get } = await start();
    const many = Array.from({ length: 25 }, (_, i) => `#t${i}`);
    // Ten tags at most are recorded of one tweet: the 25 partners come in tweets of nine.
    for (let i = 0; i < many.length; i += 9) await tweet(`#coffee ${many.slice(i, i + 9).join(' ')}`);
    expect((await get('coffee')).body.data).toHaveLength(20);
  });

  it.each([['coffee'], ['Coffee'], ['%23coffee'], ['%2523coffee'], ['%20%23COFFEE%20']])(
    'reads %s as the tag coffee',
    async (id) => {
      const { tweet, get } = await start();
      await tweet('#coffee #latte');
      expect((await get(id)).body).toEqual({
        queryHashtag: { tag: 'coffee', density: per(1) },
        data: [{ tag: 'latte', density: per(1) }],
      });
    },
  );

  it('finds what goes with each word of a search, leaving the words out', async () => {
    const { tweet, get } = await start();
    await tweet('#coffee #morning #sunrise');
    await tweet('#coffee #latte');
    await tweet('#morning #sunrise');
    const { body } = await get(encodeURIComponent('coffee morning'));
    expect(body.queryHashtag).toBeNull();
    expect(body.data.map((t: { tag: string }) => t.tag)).toEqual(['sunrise', 'latte']);
  });

  it("ranks first a tag used with every word of a search, though among no single word's first twenty", async () => {
    const { tweet, get } = await start();
    // Twenty partners of each word, each used with it three times; #shared twice with each word.
    for (const word of ['coffee', 'morning']) {
      const partners = Array.from({ length: 20 }, (_, i) => `#${word}${i}`);
      for (let i = 0; i < partners.length; i += 9)
        for (let n = 0; n < 3; n++) await tweet(`#${word} ${partners.slice(i, i + 9).join(' ')}`);
      for (let n = 0; n < 2; n++) await tweet(`#${word} #shared`);
    }
    const { body } = await get(encodeURIComponent('coffee morning'));
    expect(body.data[0]).toEqual({ tag: 'shared', density: per(4) });
    expect(body.data).toHaveLength(20);
  });

  it('tells a tag never used (null) from one not used in the window (0)', async () => {
    const { tweet, get } = await start();
    await tweet('#vine #coffee', NOW - 40 * DAY_MS);
    expect((await get('nosuchtag')).body).toEqual({ queryHashtag: null, data: [] });
    expect((await get('vine')).body).toEqual({
      queryHashtag: { tag: 'vine', density: 0 },
      data: [{ tag: 'coffee', density: 0 }],
    });
  });

  it('follows new uses and the window moving on', async () => {
    const { clock, tweet, get } = await start();
    await tweet('#coffee', NOW - 29 * DAY_MS);
    expect((await get('coffee')).body.queryHashtag.density).toBe(per(1));
    await tweet('#coffee');
    expect((await get('coffee')).body.queryHashtag.density).toBe(per(2));
    clock.advance(DAY_MS);
    expect((await get('coffee')).body.queryHashtag.density).toBe(per(1));
  });

  it('counts a tweet recorded twice under one id once', async () => {
    const { tweet, get } = await start();
    expect(await tweet('#coffee', NOW, 'tw-1')).toEqual([{ key: 'coffee', text: 'coffee' }]);
    expect(await tweet('#coffee', NOW, 'tw-1')).toEqual([]);
    expect((await get('coffee')).body.queryHashtag.density).toBe(per(1));
  });

  it.each([
    ['', 'nothing'],
    ['%23', 'a lone #'],
    ['%20%20', 'blanks'],
  ])('answers an empty query (%s: %s) with no tags', async (id) => {
    const { get } = await start();
    expect(await get(id)).toMatchObject({ status: 200, body: { queryHashtag: null, data: [] } });
  });

  it('answers the resource without an id like an empty query', async () => {
    await start();
    const res = await (service as TestService).site.inject('/api/v2/ai/twitter');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ queryHashtag: null, data: [] });
  });

  it.each([
    ['a lone %', '%'],
    ['a broken escape', '%E0%A4%A'],
    ['a NUL', 'coffee%00'],
    ['a line break', 'coffee%0Atea'],
    ['281 characters', 'a'.repeat(281)],
    ['1,000 characters', 'b'.repeat(1000)],
    ['281 emoji', '%F0%9F%98%80'.repeat(281)],
  ])('refuses %s with a 400 JSON answer', async (_, id) => {
    const { get } = await start();
    const { status, type, body } = await get(id);
    expect(status).toBe(400);
    expect(type).toMatch(/^application\/json/);
    expect(body).toMatchObject({ error: expect.any(String), code: expect.any(String) });
  });

  it.each([
    ['280 characters', 'a'.repeat(280)],
    ['emoji', '%F0%9F%98%80'.repeat(280)],
    ['markup', encodeURIComponent('<img src=x onerror=alert(1)>')],
    ['a slash', 'a/b'],
  ])('answers %s with JSON', async (_, id) => {
    const { get } = await start();
    expect(await get(id)).toMatchObject({ status: 200, body: { queryHashtag: null, data: [] } });
  });

  it('holds one client to its allowance with a 429 JSON answer', async () => {
    const { get } = await start({ ratingsRateLimit: 3 });
    for (let i = 0; i < 3; i++) expect((await get('coffee')).status).toBe(200);
    const refused = await get('coffee');
    expect(refused.status).toBe(429);
    expect(refused.type).toMatch(/^application\/json/);
    expect(refused.body).toMatchObject({
      code: 'rate_limited',
      error: expect.stringMatching(/^Too many requests/),
    });
  });
});
