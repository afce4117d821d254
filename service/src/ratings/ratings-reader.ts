/**
 * Answers rating queries from the counts, keeping the counts of each query until recorded uses change or
 * the window moves on to another day. Densities are worked out at each answer, as they follow the clock.
 */
import type { Clock } from '../clock.ts';
import type { Db } from '../store/db.ts';
import { dataGeneration } from './generation.ts';
import { type RatingCounts, readRatingCounts, type TagUses } from './rating-counts.ts';
import type { RatingQuery } from './rating-query.ts';
import { dayOf, density } from './window.ts';

export interface TagRating {
  tag: string;
  density: number;
}

export interface RatingAnswer {
  queryHashtag: TagRating | null;
  data: TagRating[];
}

export type RatingsReader = (query: RatingQuery) => RatingAnswer;

/** Beyond this many distinct queries kept, the kept counts start over. */
const MAX_KEPT = 10_000;

export function createRatingsReader(db: Db, clock: Clock): RatingsReader {
  const kept = new Map<string, RatingCounts>();
  let keptFor = '';
  return (query) => {
    const now = clock.now();
    const stamp = `${dataGeneration(db)}:${dayOf(now)}`;
    if (stamp !== keptFor || kept.size >= MAX_KEPT) {
      kept.clear();
      keptFor = stamp;
    }
    let counts = kept.get(query.key);
    if (!counts) {
      counts = readRatingCounts(db, query, now);
      kept.set(query.key, counts);
    }
    const rate = (t: TagUses): TagRating => ({ tag: t.tag, density: density(t.uses, now) });
    return { queryHashtag: counts.query && rate(counts.query), data: counts.related.map(rate) };
  };
}
