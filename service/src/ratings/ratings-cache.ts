/**
 * The rating counts kept in memory: the answer of each query, and the related tags of each set of words that
 * have partners (shared by every query whose other words have none), each with an index from a tag to the
 * entries its change would alter. At most `capacity` of each are kept, the oldest going first.
 */
import type { RatingCounts, TagUses } from './rating-counts.ts';
import type { RatingQuery } from './rating-query.ts';

/** At most this many distinct queries (and as many word sets) are kept by default. */
export const MAX_KEPT = 10_000;

export interface CacheSizes {
  /** Entries kept. */
  entries: number;
  /** Tags in the index. */
  tags: number;
  /** Entries under all the index's tags. */
  links: number;
}

export interface RatingsCache {
  get(key: string): RatingCounts | undefined;
  keep(query: RatingQuery, counts: RatingCounts): void;
  /** The related tags of exactly these words, in any order. */
  related(words: readonly string[]): TagUses[] | undefined;
  keepRelated(words: readonly string[], related: TagUses[]): void;
  /** Drops everything that depends on `tag`; false when nothing did. */
  drop(tag: string): boolean;
  clear(): void;
  sizes(): { queries: CacheSizes; related: CacheSizes };
}

export function createRatingsCache(capacity = MAX_KEPT): RatingsCache {
  const answers = createIndexed<RatingCounts>(capacity);
  const related = createIndexed<TagUses[]>(capacity);
  const keysOf = (tags: TagUses[]) => tags.map((t) => t.tag.toLowerCase());
  const setKey = (words: readonly string[]) => [...words].sort().join(' ');
  return {
    get: answers.get,
    // A query's answer changes with its own tag, with any of its words (one gaining its first partner
    // brings its partners in) and with its related tags.
    keep: (query, counts) =>
      answers.keep(query.key, counts, [query.key, ...query.words, ...keysOf(counts.related)]),
    related: (words) => related.get(setKey(words)),
    keepRelated: (words, tags) => related.keep(setKey(words), tags, [...words, ...keysOf(tags)]),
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
  value: T;
  /** The tag keys whose changes would change the value. */
  dependsOn: string[];
}

/** Values by key, with an index from each tag to the keys whose value it would change. */
function createIndexed<T>(capacity: number) {
  const kept = new Map<string, Kept<T>>();
  const dependents = new Map<string, Set<string>>();

  const forget = (key: string) => {
    const entry = kept.get(key);
    if (!entry) return;
    kept.delete(key);
    for (const tag of entry.dependsOn) {
      const keys = dependents.get(tag);
      keys?.delete(key);
      // An emptied set left in the index would stay for good, one for every tag ever asked about.
      if (keys?.size === 0) dependents.delete(tag);
    }
  };

  return {
    get: (key: string) => kept.get(key)?.value,
    keep(key: string, value: T, tags: string[]) {
      // Two misses of one key both keep what they read: the later replaces the earlier, tags and all.
      forget(key);
      if (kept.size >= capacity) forget(kept.keys().next().value as string);
      const dependsOn = [...new Set(tags)];
      kept.set(key, { value, dependsOn });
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
    },
    sizes(): CacheSizes {
      let links = 0;
      for (const keys of dependents.values()) links += keys.size;
      return { entries: kept.size, tags: dependents.size, links };
    },
  };
}
