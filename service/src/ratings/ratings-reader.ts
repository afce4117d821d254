/**
 * Answers rating queries from the counts, keeping the counts of each query in memory until a recorded tweet
 * touches one of the tags they depend on, or the window moves on to another day. What changed is read from
 * the database's change log before each answer, so every instance follows the tweets any instance recorded.
 * Densities are worked out at each answer, as they follow the clock.
 */
import type { RatingAnswer, TagRating } from '../../../common/api-contract.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../store/db.ts';
import { readRatingCounts, type TagUses } from './rating-counts.ts';
import type { RatingQuery } from './rating-query.ts';
import { createRatingsCache } from './ratings-cache.ts';
import { dayOf, density } from './window.ts';

export type RatingsReader = (query: RatingQuery) => Promise<RatingAnswer>;

/** More changes than this at once: dropping everything is cheaper than sorting them out. */
const MAX_CHANGES = 1000;

/** `counted` hears of every lookup, answered from memory (true) or not. */
export function createRatingsReader(
  db: Db,
  clock: Clock,
  cache = createRatingsCache(),
  counted: (hit: boolean) => void = () => {},
): RatingsReader {
  let keptDay = Number.NaN;
  let seen: number | null = null;
  let catchingUp: Promise<void> | null = null;
  /** Moves at every drop, so that counts read across one are not kept. */
  let drops = 0;

  const forgetAll = () => {
    cache.clear();
    drops += 1;
  };
  const touched = (tag: string) => {
    if (cache.drop(tag)) drops += 1;
  };

  const readChanges = async () => {
    if (seen === null) {
      seen = await latestChange(db);
      forgetAll();
      return;
    }
    const changes = await changesSince(db, seen, MAX_CHANGES + 1);
    if (changes.length === 0) return;
    // A gap: the log was purged past what this instance saw (or a write was rolled back): start afresh.
    const gap = changes[0]?.seq !== seen + 1;
    seen = changes[changes.length - 1]?.seq ?? seen;
    if (gap || changes.length > MAX_CHANGES || changes.some((c) => c.tagKey === null)) return forgetAll();
    for (const change of changes) touched(change.tagKey as string);
  };
  // Answers asked for at once share one look at the log.
  const catchUp = () => {
    catchingUp ??= readChanges().finally(() => {
      catchingUp = null;
    });
    return catchingUp;
  };

  return async (query) => {
    const now = clock.now();
    await catchUp();
    if (dayOf(now) !== keptDay) {
      forgetAll();
      keptDay = dayOf(now);
    }
    let counts = cache.get(query.key);
    counted(counts !== undefined);
    if (!counts) {
      const before = drops;
      counts = await readRatingCounts(db, query, now);
      if (drops === before && dayOf(now) === keptDay) cache.keep(query, counts);
    }
    const rate = (t: TagUses): TagRating => ({ tag: t.tag, density: density(t.uses, now) });
    return { queryHashtag: counts.query && rate(counts.query), data: counts.related.map(rate) };
  };
}

async function latestChange(db: Db): Promise<number> {
  const row = await db
    .selectFrom('hashtag_changes')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .executeTakeFirst();
  return Number(row?.seq ?? 0);
}

async function changesSince(db: Db, seq: number, max: number) {
  const rows = await db
    .selectFrom('hashtag_changes')
    .select(['seq', 'tag_key as tagKey'])
    .where('seq', '>', seq)
    .orderBy('seq')
    .limit(max)
    .execute();
  return rows.map((r) => ({ seq: Number(r.seq), tagKey: r.tagKey }));
}
