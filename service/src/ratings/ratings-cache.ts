/**
 * The rating counts kept in memory, by query, with an index from each tag to the queries whose counts it
 * would change. At most `capacity` queries are kept, the oldest going first.
 */
import type { RatingCounts } from './rating-counts.ts';
import type { RatingQuery } from './rating-query.ts';

/** At most this many distinct queries are kept by default. */
export const MAX_KEPT = 10_000;

export interface CacheSizes {
  /** Queries kept. */
  queries: number;
  /** Tags in the index. */
  tags: number;
  /** Query entries under all the index's tags. */
  links: number;
}

export interface RatingsCache {
  get(key: string): RatingCounts | undefined;
  keep(query: RatingQuery, counts: RatingCounts): void;
  /** Drops every query that depends on `tag`; false when none did. */
  drop(tag: string): boolean;
  clear(): void;
  sizes(): CacheSizes;
}

interface Kept {
  counts: RatingCounts;
  /** The tag keys whose changes would change the counts. */
  dependsOn: string[];
}

export function createRatingsCache(capacity = MAX_KEPT): RatingsCache {
  const kept = new Map<string, Kept>();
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
    get: (key) => kept.get(key)?.counts,
    keep(query, counts) {
      // Two misses of one query both keep what they read: the later replaces the earlier, tags and all.
      forget(query.key);
      if (kept.size >= capacity) forget(kept.keys().next().value as string);
      const dependsOn = [
        ...new Set([query.key, ...query.words, ...counts.related.map((t) => t.tag.toLowerCase())]),
      ];
      kept.set(query.key, { counts, dependsOn });
      for (const tag of dependsOn) {
        const keys = dependents.get(tag) ?? new Set<string>();
        keys.add(query.key);
        dependents.set(tag, keys);
      }
    },
    drop(tag) {
      const keys = dependents.get(tag);
      if (!keys) return false;
      for (const key of [...keys]) forget(key);
      return true;
    },
    clear() {
      kept.clear();
      dependents.clear();
    },
    sizes() {
      let links = 0;
      for (const keys of dependents.values()) links += keys.size;
      return { queries: kept.size, tags: dependents.size, links };
    },
  };
}
