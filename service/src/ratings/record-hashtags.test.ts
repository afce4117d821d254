import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { column, openTestStore, sql, type TestStore, value } from '../../../test-support/test-store.ts';
import { DAY_MS } from '../clock.ts';
import {
  forgetOldHashtagDays,
  RECORDED_TAGS_PER_TWEET,
  recordTweetHashtags,
  recordTweetsHashtags,
  tweetTags,
} from './record-hashtags.ts';
import { dayOf, WINDOW_DAYS } from './window.ts';

describe('the hashtags of a tweet', () => {
  it.each([
    ['no tags here', []],
    ['#Coffee then #coffee', [{ key: 'coffee', text: 'Coffee' }]],
    ['#café au lait', [{ key: 'café', text: 'café' }]],
    ['#Été, then #été', [{ key: 'été', text: 'Été' }]],
    [
      '#coffee, #tea! and #tea',
      [
        { key: 'coffee', text: 'coffee' },
        { key: 'tea', text: 'tea' },
      ],
    ],
    ['not a#tag, nor #123', []],
  ])('%s', (text, tags) => {
    expect(tweetTags(text)).toEqual(tags);
  });
});

describe('what a wall of tags leaves in the store', () => {
  let store: TestStore;
  beforeAll(async () => {
    store = await openTestStore();
  });
  afterAll(() => store.dispose());

  it(`records only the first ${RECORDED_TAGS_PER_TWEET} tags of a tweet, so its pairs stay few`, async () => {
    const wall = Array.from({ length: 34 }, (_, i) => `#tag${i}`).join(' ');
    const at = Date.parse('2026-12-01T12:00:00Z');
    for (let i = 0; i < 10; i++) await recordTweetHashtags(store.db, { tweetId: `w${i}`, text: wall, at });
    const n = RECORDED_TAGS_PER_TWEET;
    expect(await value(store.db, sql`SELECT count(*) FROM hashtag_pairs`)).toBe(n * (n - 1));
    expect(await value(store.db, sql`SELECT count(*) FROM hashtag_uses`)).toBe(10 * n);
    expect(await column(store.db, sql`SELECT tag_key FROM hashtag_days ORDER BY tag_key`)).toEqual(
      Array.from({ length: n }, (_, i) => `tag${i}`).sort(),
    );
  });

  it('forgets the day counts older than the window the ratings read', async () => {
    const now = Date.parse('2026-12-25T12:00:00Z');
    for (const daysAgo of [0, WINDOW_DAYS - 1, WINDOW_DAYS, WINDOW_DAYS + 40])
      await recordTweetHashtags(store.db, {
        tweetId: `d${daysAgo}`,
        text: '#old',
        at: now - daysAgo * DAY_MS,
      });
    await forgetOldHashtagDays(store.db, now);
    expect(
      await column(store.db, sql`SELECT day FROM hashtag_days WHERE tag_key = 'old' ORDER BY day`),
    ).toEqual([dayOf(now) - WINDOW_DAYS + 1, dayOf(now)]);
  });
});

describe('tweets of the same tags recorded at once', () => {
  let store: TestStore;
  beforeAll(async () => {
    store = await openTestStore();
  });
  afterAll(() => store.dispose());

  // The worker records several posted tweets at once: tags met in opposite orders must not lock each
  // other's counts in opposite orders, or PostgreSQL ends one of them as a deadlock.
  it('records each once, whatever order each names its tags in', async () => {
    const at = Date.parse('2026-12-01T12:00:00Z');
    const texts = [
      '#alpha #beta #gamma',
      '#gamma #beta #alpha',
      '#beta #alpha #gamma',
      '#gamma #alpha #beta',
    ];
    const results = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) =>
        recordTweetHashtags(store.db, { tweetId: `o${i}`, text: texts[i % texts.length] as string, at }),
      ),
    );
    expect(results.filter((r) => r.status === 'rejected').map((r) => String(r.reason))).toEqual([]);
    expect(await column(store.db, sql`SELECT uses FROM hashtag_days ORDER BY tag_key`)).toEqual([40, 40, 40]);
    expect(await column(store.db, sql`SELECT uses FROM hashtag_pairs ORDER BY tag_key, other_key`)).toEqual(
      Array(6).fill(40),
    );
  });
});

describe('several tweets recorded in one go', () => {
  let store: TestStore;
  beforeAll(async () => {
    store = await openTestStore();
  });
  afterAll(() => store.dispose());

  it('counts as recording each alone would: a tweet id seen before or twice counts once', async () => {
    const at = Date.parse('2026-12-01T12:00:00Z');
    await recordTweetHashtags(store.db, { tweetId: 'before', text: '#Tea', at });
    const recorded = await recordTweetsHashtags(store.db, [
      { tweetId: 'a', text: '#tea and #Cake', at },
      { tweetId: 'before', text: '#tea', at },
      { tweetId: 'b', text: 'no tags', at },
      { tweetId: 'c', text: '#cake #TEA', at: at + 86_400_000 },
      { tweetId: 'a', text: '#tea and #Cake', at },
    ]);
    expect(recorded.map((tags) => tags.map((t) => t.text))).toEqual([
      ['tea', 'Cake'],
      [],
      [],
      ['cake', 'TEA'],
      [],
    ]);
    const rows = (query: ReturnType<typeof sql>) =>
      store.db
        .executeQuery(query.compile(store.db))
        .then((r) => r.rows.map((row) => Object.values(row as object).map(String)));
    expect(await rows(sql`SELECT tag_key, day, uses FROM hashtag_days ORDER BY tag_key, day`)).toEqual([
      ['cake', String(dayOf(at)), '1'],
      ['cake', String(dayOf(at) + 1), '1'],
      ['tea', String(dayOf(at)), '2'],
      ['tea', String(dayOf(at) + 1), '1'],
    ]);
    expect(
      await rows(sql`SELECT tag_key, tag_text, uses FROM hashtag_spellings ORDER BY tag_key, tag_text`),
    ).toEqual([
      ['cake', 'Cake', '1'],
      ['cake', 'cake', '1'],
      ['tea', 'TEA', '1'],
      ['tea', 'Tea', '1'],
      ['tea', 'tea', '1'],
    ]);
    expect(await rows(sql`SELECT tag_key, other_key, uses FROM hashtag_pairs ORDER BY tag_key`)).toEqual([
      ['cake', 'tea', '2'],
      ['tea', 'cake', '2'],
    ]);
    expect(await value(store.db, sql`SELECT count(*) FROM hashtag_uses`)).toBe(5);
    expect(await value(store.db, sql`SELECT count(*) FROM hashtag_changes`)).toBe(5);
  });
});
