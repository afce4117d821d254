/**
 * Whatever went through the cache, what is left in it is the kept queries, word sets and their tags: an
 * evicted, dropped or replaced entry leaves nothing behind in the index, so memory follows the cache's size
 * and not the traffic that went by; and an answer kept on a word set never outlives it.
 */
import { describe, expect, it } from 'vitest';
import { parseRatingQuery } from './rating-query.ts';
import { createRatingsCache, type RatingsCache } from './ratings-cache.ts';

const CAPACITY = 50;

/**
 * A query of two words ("word<n> morning"), with partners of its own and one every query shares: its answer
 * and its words' related tags, as a miss keeps them.
 */
const keepMiss = (cache: RatingsCache, n: number, partners = [`partner${n}`, 'Shared']) => {
  const related = partners.map((tag) => ({ tag, uses: 1 }));
  cache.keepRelated([`word${n}`, 'morning'], related);
  cache.keep(parseRatingQuery(`word${n} morning`), { query: null, related }, [`word${n}`, 'morning']);
};
const sized = (entries: number, tags: number, links = tags) => ({ entries, tags, links });

describe('the ratings cache', () => {
  it.each<[string, (cache: RatingsCache) => void]>([
    [
      'ten times as many distinct queries as it holds',
      (cache) => {
        for (let n = 0; n < CAPACITY * 10; n++) keepMiss(cache, n);
      },
    ],
    [
      'ten times as many distinct word sets as it holds',
      (cache) => {
        for (let n = 0; n < CAPACITY * 10; n++)
          cache.keepRelated([`word${n}`, `other${n}`], [{ tag: `p${n}`, uses: 1 }]);
      },
    ],
    [
      // Two requests for one new query both miss, and each keeps what it read.
      'one query kept twice with other partners',
      (cache) => {
        keepMiss(cache, 1, ['before']);
        keepMiss(cache, 1, ['after']);
      },
    ],
    [
      'queries dropped by a tag they share, and by their own',
      (cache) => {
        for (let n = 0; n < CAPACITY; n++) keepMiss(cache, n);
        expect(cache.drop('partner3')).toBe(true);
        expect(cache.drop('shared')).toBe(true);
        expect(cache.drop('shared')).toBe(false);
      },
    ],
  ])('after %s, holds the kept queries and their tags alone', (_name, traffic) => {
    const cache = createRatingsCache(CAPACITY);
    traffic(cache);
    // One-tag queries filling the cache push out all the traffic did: their own entries are all that may be left.
    for (let n = 0; n < CAPACITY; n++) {
      cache.keep(parseRatingQuery(`filler${n}`), { query: null, related: [] }, []);
      cache.keepRelated([`filler${n}`], []);
    }
    expect(cache.sizes()).toEqual({ queries: sized(CAPACITY, CAPACITY), related: sized(CAPACITY, CAPACITY) });
  });

  it('indexes a kept query under its key, its words and its word set, and a word set under its words and partners', () => {
    const cache = createRatingsCache(CAPACITY);
    keepMiss(cache, 7);
    // "word7 morning", word7, morning and the word set; word7, morning, partner7, shared.
    expect(cache.sizes()).toEqual({ queries: sized(1, 4), related: sized(1, 4) });
    // The words in any order.
    expect(cache.related(['morning', 'word7'])?.map((t) => t.tag)).toEqual(['partner7', 'Shared']);
    expect(cache.related(['morning'])).toBeUndefined();
    expect(cache.drop('morning')).toBe(true);
    expect(cache.get('word7 morning')).toBeUndefined();
    expect(cache.related(['word7', 'morning'])).toBeUndefined();
    expect(cache.sizes()).toEqual({ queries: sized(0, 0), related: sized(0, 0) });
  });

  it('drops a query by its key alone, leaving its word set', () => {
    const cache = createRatingsCache(CAPACITY);
    keepMiss(cache, 7);
    expect(cache.drop('word7 morning')).toBe(true);
    expect(cache.get('word7 morning')).toBeUndefined();
    expect(cache.related(['word7', 'morning'])).toBeDefined();
  });

  it.each<[string, (cache: RatingsCache) => void]>([
    ['a partner changes', (cache) => cache.drop('shared')],
    ['a word changes', (cache) => cache.drop('word7')],
    [
      'it is pushed out',
      (cache) => {
        for (let n = 0; n < CAPACITY; n++) cache.keepRelated([`filler${n}`], []);
      },
    ],
    // Read again by two misses at once: the answers kept on the first reading may hold other partners.
    ['it is kept again', (cache) => cache.keepRelated(['morning', 'word7'], [])],
  ])('lets go of every answer kept on a word set when %s', (_, change) => {
    const cache = createRatingsCache(CAPACITY);
    keepMiss(cache, 7);
    const sharing = parseRatingQuery('word7 never morning');
    cache.keep(sharing, { query: null, related: cache.related(['word7', 'morning']) ?? [] }, [
      'word7',
      'morning',
    ]);
    expect(cache.get(sharing.key)).toBeDefined();
    change(cache);
    expect(cache.get('word7 morning')).toBeUndefined();
    expect(cache.get(sharing.key)).toBeUndefined();
  });

  it('keeps no answer on a word set it does not hold', () => {
    const cache = createRatingsCache(CAPACITY);
    cache.keep(parseRatingQuery('word1 morning'), { query: null, related: [] }, ['word1', 'morning']);
    expect(cache.get('word1 morning')).toBeUndefined();
    expect(cache.sizes().queries).toEqual(sized(0, 0));
  });
});
