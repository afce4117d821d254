/**
 * What the ratings keep in memory and what they read again: a recorded tweet drops only the answers whose
 * tags it touched, on every instance sharing the database; and keeping only the top partners before their
 * window uses are worked out changes no answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { run, sql } from '../../../test-support/test-store.ts';
import { fixedClock } from '../clock.ts';
import { recordTweetHashtags } from './record-hashtags.ts';

const NOW = Date.UTC(2026, 5, 10, 12);
const HOUR_MS = 3_600_000;

describe('the ratings kept in memory', () => {
  const clock = fixedClock(NOW);
  let one: TestService;
  let two: TestService;
  beforeAll(async () => {
    one = await startTestService({ listen: false, clock });
    two = await startTestService({ listen: false, clock, sharing: one });
  });
  afterAll(async () => {
    await two.stop();
    await one.stop();
  });
  beforeEach(async () => {
    clock.advance(86_400_000);
    await run(
      one.db,
      sql`DELETE FROM tweets_seen`,
      sql`DELETE FROM hashtag_days`,
      sql`DELETE FROM hashtag_spellings`,
      sql`DELETE FROM hashtag_pairs`,
    );
  });

  /** A tweet recorded by instance one, and read from the log there at once. */
  const tweet = async (text: string) => {
    await recordTweetHashtags(one.db, { text, at: clock.now() - HOUR_MS });
    await one.followRatings();
  };
  const usesOf = async (on: TestService, id: string) => {
    const body = (await on.site.inject(`/api/v2/ai/twitter/${id}`)).json();
    return body.queryHashtag ? Math.round(2_548_800 / body.queryHashtag.density) : 0;
  };
  /** Uses written behind the ratings' back: only an answer read again shows them. */
  const sneakIn = (tag: string) =>
    run(one.db, sql`UPDATE hashtag_days SET uses = uses + 100 WHERE tag_key = ${tag}`);

  it('keeps an answer through tweets that touch none of its tags, and drops it for one that does', async () => {
    await tweet('#coffee #latte');
    expect(await usesOf(one, 'coffee')).toBe(1);
    await sneakIn('coffee');
    await tweet('#tea #cake');
    expect(await usesOf(one, 'coffee')).toBe(1);
    // Latte is among coffee's related tags: its new use changes coffee's answer.
    await tweet('#latte');
    expect(await usesOf(one, 'coffee')).toBe(101);
  });

  it('starts afresh when the changes it had not read yet were purged', async () => {
    await tweet('#coffee');
    expect(await usesOf(one, 'coffee')).toBe(1);
    await sneakIn('coffee');
    await tweet('#coffee');
    await run(one.db, sql`DELETE FROM hashtag_changes`);
    await tweet('#tea');
    expect(await usesOf(one, 'coffee')).toBe(102);
  });

  it('follows the tweets another instance recorded, at its next look at the log', async () => {
    await tweet('#coffee');
    // Read by two's timer first: a look still to come would drop what the test means to find kept.
    await two.ctx.ratings?.nextLook();
    expect(await usesOf(two, 'coffee')).toBe(1);
    await sneakIn('coffee');
    // Kept: answering it read nothing from the database.
    expect(await usesOf(two, 'coffee')).toBe(1);
    await tweet('#coffee');
    // Two's own timer, not a look asked for.
    await two.ctx.ratings?.nextLook();
    expect(await usesOf(two, 'coffee')).toBe(102);
  });

  it('ranks partners tied on uses together by their own uses, past the first twenty', async () => {
    const partners = Array.from({ length: 25 }, (_, i) => `#p${String(i).padStart(2, '0')}`);
    // Ten tags at most are recorded of one tweet: the 25 partners come in tweets of nine.
    for (let i = 0; i < partners.length; i += 9) await tweet(`#coffee ${partners.slice(i, i + 9).join(' ')}`);
    // The last ones in key order are the most used on their own.
    for (let i = 0; i < 3; i++) await tweet('#p24');
    await tweet('#p23');
    const { data } = (await one.site.inject('/api/v2/ai/twitter/coffee')).json();
    const tags = data.map((t: { tag: string }) => t.tag);
    expect(tags).toHaveLength(20);
    expect(tags.slice(0, 3)).toEqual(['p24', 'p23', 'p00']);
  });
});
