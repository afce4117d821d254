/**
 * The rating counts kept in memory: the related tags of each set of words that have partners, shared by
 * every query whose other words have none, and the answer of each query, kept on its word set. Each has an
 * index from a tag to the entries its change would alter; an answer goes with its word set, so a partner's
 * change reaches it through the set. At most `capacity` of each are kept, the oldest going first.
 */
import type { RatingCounts, TagUses } from './rating-counts.ts';
import type { RatingQuery } from './rating-query.ts';

/** At most this many distinct queries (and as many word sets) are kept by default. */
export const MAX_KEPT = 10_000;

export interface CacheSizes {
  /** Entries kept. */
  entries: number;
  /** Tags in the index (and, for answers, the word sets they are kept on). */
  tags: number;
  /** Entries under all the index's tags. */
  links: number;
}

export interface RatingsCache {
  get(key: string): RatingCounts | undefined;
  /**
   * Keeps the answer of a query whose words with partners are `partnered`: only while their related tags
   * are kept (an answer without them has none to keep).
   */
  keep(query: RatingQuery, counts: RatingCounts, partnered: readonly string[]): void;
  /** The related tags of exactly these words, in any order. */
  related(words: readonly string[]): TagUses[] | undefined;
  keepRelated(words: readonly string[], related: TagUses[]): void;
  /** Drops everything that depends on `tag`; false when nothing did. */
  drop(tag: string): boolean;
  clear(): void;
  sizes(): { queries: CacheSizes; related: CacheSizes };
}

export function createRatingsCache(capacity = MAX_KEPT): RatingsCache {
  const setKey = (words: readonly string[]) => [...words].sort().join(' ');
  // Where the answers kept on a word set are indexed: no tag holds a NUL.
  const onSet = (key: string) => `\0${key}`;
  const answers = createIndexed<RatingCounts>(capacity);
  // A word set let go for any reason (a change, pushed out, read again) takes its answers along: nothing
  // else would drop them when one of its partners changes.
  const related = createIndexed<TagUses[]>(capacity, (key) => answers.drop(onSet(key)));
  return {
    get: answers.get,
    keep(query, counts, partnered) {
      // A query's answer changes with its own tag, with any of its words (one gaining its first partner
      // brings its partners in) and with its word set's related tags.
      const tags = [query.key, ...query.words];
      if (partnered.length > 0) {
        const set = setKey(partnered);
        if (!related.has(set)) return;
        tags.push(onSet(set));
      }
      answers.keep(query.key, counts, tags);
    },
    related: (words) => related.get(setKey(words)),
    keepRelated: (words, tags) =>
      related.keep(setKey(words), tags, [...words, ...tags.map((t) => t.tag.toLowerCase())]),
    drop(tag) {
      const fromAnswers = answers.drop(tag);
      return related.drop(tag) || fromAnswers;
    },
    clear() {
      answers.clear();
      related.clear();
    },
    sizes: () => ({ queries: answers.sizes(), related: related.sizes() }),
  };
}

interface Kept<T> {
  key: string;
  value: T;
  /** The tag keys whose changes would change the value. */
  dependsOn: string[];
  /** Kept just before and just after this one. */
  older: Kept<T> | null;
  newer: Kept<T> | null;
}

/**
 * Values by key, with an index from each tag to the keys whose value it would change; `forgotten` hears of
 * each key let go.
 */
function createIndexed<T>(capacity: number, forgotten: (key: string) => void = () => {}) {
  const kept = new Map<string, Kept<T>>();
  const dependents = new Map<string, Set<string>>();
  // The order kept in, linked: a map's first key is found by stepping over every key deleted before it
  // (microseconds a miss once the cache is full), the oldest of a list at once.
  let oldest: Kept<T> | null = null;
  let newest: Kept<T> | null = null;

  const forget = (key: string) => {
    const entry = kept.get(key);
    if (!entry) return;
    kept.delete(key);
    if (entry.older) entry.older.newer = entry.newer;
    else oldest = entry.newer;
    if (entry.newer) entry.newer.older = entry.older;
    else newest = entry.older;
    for (const tag of entry.dependsOn) {
      const keys = dependents.get(tag);
      keys?.delete(key);
      // An emptied set left in the index would stay for good, one for every tag ever asked about.
      if (keys?.size === 0) dependents.delete(tag);
    }
    forgotten(key);
  };

  return {
    get: (key: string) => kept.get(key)?.value,
    has: (key: string) => kept.has(key),
    keep(key: string, value: T, tags: string[]) {
      // Two misses of one key both keep what they read: the later replaces the earlier, tags and all.
      forget(key);
      if (kept.size >= capacity && oldest) forget(oldest.key);
      const dependsOn = [...new Set(tags)];
      const entry: Kept<T> = { key, value, dependsOn, older: newest, newer: null };
      if (newest) newest.newer = entry;
      else oldest = entry;
      newest = entry;
      kept.set(key, entry);
      for (const tag of dependsOn) {
        const keys = dependents.get(tag) ?? new Set<string>();
        keys.add(key);
        dependents.set(tag, keys);
      }
    },
    drop(tag: string) {
      const keys = dependents.get(tag);
      if (!keys) return false;
      for (const key of [...keys]) forget(key);
      return true;
    },
    clear() {
      kept.clear();
      dependents.clear();
      oldest = null;
      newest = null;
    },
    sizes(): CacheSizes {
      let links = 0;
      for (const keys of dependents.values()) links += keys.size;
      return { entries: kept.size, tags: dependents.size, links };
    },
  };
}
