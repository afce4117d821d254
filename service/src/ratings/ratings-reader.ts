/**
 * Answers rating queries from the counts, keeping the counts of each query in memory until a recorded tweet
 * touches one of the tags they depend on, or the window moves on to another day. What changed is read from
 * the database's change log before each answer, so every instance follows the tweets any instance recorded.
 * Densities are worked out at each answer, as they follow the clock.
 */
import type { Clock } from '../clock.ts';
import type { Db } from '../store/db.ts';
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

export type RatingsReader = (query: RatingQuery) => Promise<RatingAnswer>;

/** At most this many distinct queries are kept; the oldest goes first. */
const MAX_KEPT = 10_000;
/** More changes than this at once: dropping everything is cheaper than sorting them out. */
const MAX_CHANGES = 1000;

interface Kept {
  counts: RatingCounts;
  /** The tag keys whose changes would change the counts. */
  dependsOn: string[];
}

export function createRatingsReader(db: Db, clock: Clock): RatingsReader {
  const kept = new Map<string, Kept>();
  const dependents = new Map<string, Set<string>>();
  let keptDay = Number.NaN;
  let seen: number | null = null;
  let catchingUp: Promise<void> | null = null;
  /** Moves at every drop, so that counts read across one are not kept. */
  let drops = 0;

  const forget = (key: string) => {
    const entry = kept.get(key);
    if (!entry) return;
    kept.delete(key);
    for (const tag of entry.dependsOn) dependents.get(tag)?.delete(key);
  };
  const forgetAll = () => {
    kept.clear();
    dependents.clear();
    drops += 1;
  };
  const touched = (tag: string) => {
    const keys = dependents.get(tag);
    if (!keys || keys.size === 0) return;
    for (const key of [...keys]) forget(key);
    dependents.delete(tag);
    drops += 1;
  };
  const keep = (query: RatingQuery, counts: RatingCounts) => {
    if (kept.size >= MAX_KEPT) forget(kept.keys().next().value as string);
    const dependsOn = [
      ...new Set([query.key, ...query.words, ...counts.related.map((t) => t.tag.toLowerCase())]),
    ];
    kept.set(query.key, { counts, dependsOn });
    for (const tag of dependsOn) {
      const keys = dependents.get(tag) ?? new Set<string>();
      keys.add(query.key);
      dependents.set(tag, keys);
    }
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
    let counts = kept.get(query.key)?.counts;
    if (!counts) {
      const before = drops;
      counts = await readRatingCounts(db, query, now);
      if (drops === before && dayOf(now) === keptDay) keep(query, counts);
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
