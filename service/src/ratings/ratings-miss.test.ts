/**
 * What a ratings miss costs, and that its shortcuts answer as the full queries would: an id no tag can be
 * asks nothing about its own tag, and words with no partner add nothing to the related tags, so ids that
 * differ only by such words share one related answer. Everything a changed tag could alter is still dropped.
 */
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, run, sql, type TestStore } from '../../../test-support/test-store.ts';
import { fixedClock } from '../clock.ts';
import type { Db } from '../store/db.ts';
import { mayBeTag, readRelatedTags } from './rating-counts.ts';
import { parseRatingQuery } from './rating-query.ts';
import { createRatingsReader, type RatingsReader } from './ratings-reader.ts';
import { recordTweetHashtags, tweetTags } from './record-hashtags.ts';
import { generateCorpus } from './seed-corpus.ts';
import { density } from './window.ts';

const NOW = Date.UTC(2026, 5, 10, 12);
const HOUR_MS = 3_600_000;

describe('an id that no hashtag can be', () => {
  it('is never the key of a recorded or seeded tag', () => {
    const written = [
      '#coffee #Café #日本語 #snake_case #ｆｕｌｌ #テスト・タグ #İstanbul #Kelvin #a〜b #x·y #טל״ח #ab\u200cc',
      '#1a #a1 #Ünïcödé #ŁÓDŹ #ΣΊΣΥΦΟΣ #ß #ǅ #ﬁx #𝒜bc #🙂x',
    ].flatMap((text) => tweetTags(text).map((t) => t.key));
    const seeded = generateCorpus(NOW).tags.map((t) => t.key);
    expect(written.length).toBeGreaterThan(15);
    expect([...written, ...seeded].filter((key) => !mayBeTag(key))).toEqual([]);
  });

  it.each([
    ['love open', false],
    ['love\u3000open', false],
    ['love-open', false],
    ['love,open', false],
    ['a.b', false],
    ['love', true],
    ['テスト・タグ', true],
  ])('%s: may be a tag, %s', (key, may) => {
    expect(mayBeTag(key)).toBe(may);
  });
});

describe('a ratings miss', () => {
  let store: TestStore;
  let reader: RatingsReader;
  let queries = 0;
  /** Counts every statement the reader sends, log reads and all. */
  const counter: KyselyPlugin = {
    transformQuery(args) {
      queries += 1;
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  const tweet = async (text: string) => {
    await recordTweetHashtags(store.db, { text, at: NOW - HOUR_MS });
    await reader.follow();
  };
  /** The answer, and the statements it took. */
  const ask = async (id: string) => {
    queries = 0;
    const answer = await reader.read(parseRatingQuery(id));
    return { answer, queries };
  };
  /** What the full queries say of every word of the id. */
  const fullRelated = async (id: string) =>
    (await readRelatedTags(store.db, parseRatingQuery(id).words, NOW)).map((t) => ({
      tag: t.tag,
      density: density(t.uses, NOW),
    }));

  beforeAll(async () => {
    store = await openTestStore();
  });
  afterAll(() => store.dispose());
  beforeEach(async () => {
    await run(
      store.db,
      sql`DELETE FROM tweets_seen`,
      sql`DELETE FROM hashtag_days`,
      sql`DELETE FROM hashtag_spellings`,
      sql`DELETE FROM hashtag_pairs`,
    );
    await reader?.stop();
    // A timer that never fires in a test: looks are asked for.
    reader = createRatingsReader(store.db.withPlugin(counter), fixedClock(NOW), 60_000);
    await reader.start();
    await tweet('#love #Heart #rose');
    await tweet('#love #heart');
    await tweet('#music #love #Piano');
    await tweet('#sun #beach');
    await tweet('#Lonely');
  });
  afterAll(() => reader.stop());

  it('asks one cheap question for an id with a word never seen, once its known words were answered', async () => {
    expect((await ask('love')).queries).toBeGreaterThan(0);
    expect((await ask('sun beach')).queries).toBeGreaterThan(0);
    for (const [id, statements] of [
      ['love open1', 1],
      ['open2 love', 1],
      ['%23love zzz', 1],
      ['love open3 open4 open5', 1],
      ['beach open6 sun', 1],
      ['open7 open8', 1],
      ['lonely open9', 1],
      // Could be a tag: its own uses are asked in the same statement.
      ['love-open10', 1],
    ] as const) {
      const { answer, queries } = await ask(id);
      expect({ id, queries }).toEqual({ id, queries: statements });
      expect({ id, data: answer.data }).toEqual({ id, data: await fullRelated(id) });
      expect({ id, own: answer.queryHashtag }).toEqual({ id, own: null });
    }
  });

  it.each<[string, string, string[], string[]]>([
    ['a word gaining its first partner', '#open #fresh', ['love open'], ['fresh']],
    ['a word with partners gaining one', '#love #fresh', ['love open', '%23love', 'love zzz'], ['fresh']],
    ['a related tag used on its own', '#heart', ['love open', 'love zzz'], []],
    ['a lone tag gaining a partner', '#lonely #fresh', ['lonely zzz', 'lonely'], ['fresh']],
  ])('drops every answer that %s changes, at the next look of the log', async (_, text, ids, gained) => {
    const before = new Map<string, unknown>();
    for (const id of ids) before.set(id, (await ask(id)).answer);
    await tweet(text);
    for (const id of ids) {
      const { answer } = await ask(id);
      expect(answer).not.toEqual(before.get(id));
      expect({ id, data: answer.data }).toEqual({ id, data: await fullRelated(id) });
      for (const tag of gained) expect(answer.data.map((t) => t.tag)).toContain(tag);
    }
  });

  it('keeps nothing read across a change that touched a word of the id, though no kept answer held it', async () => {
    // The statement of the miss is answered; a tweet lands and is read before the answer is kept.
    let armed = false;
    let reached = () => {};
    let release = () => {};
    const paused = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const gated = createRatingsReader(
      pausingAfterAnswer(store.db, () => {
        if (!armed) return Promise.resolve();
        armed = false;
        reached();
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      }),
      fixedClock(NOW),
      60_000,
    );
    await gated.start();
    try {
      await gated.read(parseRatingQuery('love'));
      armed = true;
      const reading = gated.read(parseRatingQuery('love open'));
      await paused;
      await recordTweetHashtags(store.db, { text: '#open #fresh', at: NOW - HOUR_MS });
      await gated.follow();
      release();
      await reading;
      const { data } = await gated.read(parseRatingQuery('love open'));
      expect(data.map((t) => t.tag)).toContain('fresh');
    } finally {
      await gated.stop();
    }
  });
});

/**
 * The store, where a statement written as SQL waits for `after` once it was answered and its connection let
 * go (a plugin's hook runs while the connection is held, which on SQLite would hold up everything else).
 */
function pausingAfterAnswer(db: Db, after: () => Promise<void>): Db {
  const executor = db.getExecutor();
  const pausing = new Proxy(executor, {
    get(target, name, receiver) {
      if (name === 'executeQuery')
        return async (...args: Parameters<typeof target.executeQuery>) => {
          const result = await target.executeQuery(...args);
          await after();
          return result;
        };
      const value = Reflect.get(target, name, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return new Proxy(db, {
    get(target, name, receiver) {
      if (name === 'getExecutor') return () => pausing;
      const value = Reflect.get(target, name, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
