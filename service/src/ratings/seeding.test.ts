import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classOf } from '../../../test-support/rating-class.ts';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { openTestStore, sql, value } from '../../../test-support/test-store.ts';
import { DAY_MS, fixedClock } from '../clock.ts';
import { recordTweetHashtags } from './record-hashtags.ts';
import { ensureSeeded } from './seeding.ts';

const NOW = Date.UTC(2026, 11, 23, 13, 30);
const clock = fixedClock(NOW);
let service: TestService;

beforeAll(async () => {
  service = await startTestService({ listen: false, clock, build: { seed: true } });
});
afterAll(() => service.stop());

async function rating(id: string) {
  return (await service.site.inject(`/api/v2/ai/twitter/${id}`)).json();
}

describe('a service started with the seeded corpus', () => {
  it.each([
    ['love', 'overused'],
    ['football', 'overused'],
    ['coffee', 'good'],
    ['travel', 'good'],
    ['javascript', 'good'],
    ['socialmedia', 'good'],
    ['latteart', 'poor'],
    ['sourdough', 'poor'],
    ['typescript', 'poor'],
    ['mycoffeetime', 'unused'],
    ['harlemshake', 'unused'],
    ['vine', 'unused'],
  ])('rates #%s %s', async (tag, expected) => {
    const { queryHashtag } = await rating(tag);
    expect(queryHashtag).not.toBeNull();
    expect(classOf(queryHashtag.density)).toBe(expected);
  });

  it('finds the tags that go with a word, in their usual spelling', async () => {
    const { data } = await rating('marketing');
    expect(data).toHaveLength(20);
    expect(data.map((t: { tag: string }) => t.tag)).toContain('SocialMedia');
  });

  it('seeds once a day and keeps recorded uses when it seeds again', async () => {
    const { db } = service;
    const coffeeUses = (on: typeof db) =>
      value(on, sql`SELECT sum(uses) FROM hashtag_days WHERE tag_key = 'coffee'`);
    expect(await ensureSeeded(db, NOW + 60_000)).toBe(false);
    await recordTweetHashtags(db, { text: 'Trying #Quillmark with my #coffee', at: NOW });
    const fresh = await openTestStore();
    try {
      await ensureSeeded(fresh.db, NOW + DAY_MS);
      const seededCoffee = (await coffeeUses(fresh.db)) as number;
      expect(await ensureSeeded(db, NOW + DAY_MS)).toBe(true);
      expect(await coffeeUses(db)).toBe(seededCoffee + 1);
    } finally {
      await fresh.dispose();
    }
    const pair = await value(
      db,
      sql`SELECT uses FROM hashtag_pairs WHERE tag_key = 'quillmark' AND other_key = 'coffee'`,
    );
    expect(pair).toBe(1);
  });
});
