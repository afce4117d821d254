/**
 * Answers rating queries from the counts, keeping the counts of each query in memory until a recorded tweet
 * touches one of the tags they depend on, or the window moves on to another day. What changed is read from
 * the database's change log on a timer, every `followMs`, so every instance follows the tweets any instance
 * recorded within that time, and an answer kept costs no database round trip. Densities are worked out at
 * each answer, as they follow the clock.
 */
import type { RatingAnswer, TagRating } from '../../../common/api-contract.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../store/db.ts';
import { type RatingCounts, readOwnTag, readRelatedTags, type TagUses } from './rating-counts.ts';
import type { RatingQuery } from './rating-query.ts';
import { createRatingsCache } from './ratings-cache.ts';
import { dayOf, density } from './window.ts';

export interface RatingsReader {
  read(query: RatingQuery): Promise<RatingAnswer>;
  /** Looks at the change log now (after any look under way); resolves once it is read. */
  follow(): Promise<void>;
  /** Resolves after the timer's next look has been read. */
  nextLook(): Promise<void>;
  /** Follows the log every `followMs` from now on. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** More changes than this at once: dropping everything is cheaper than sorting them out. */
const MAX_CHANGES = 1000;

/** Kept answers go unused when the log has not been read for this many looks (the database is away). */
const STALE_LOOKS = 10;

export function createRatingsReader(
  db: Db,
  clock: Clock,
  followMs: number,
  cache = createRatingsCache(),
  counted: (hit: boolean) => void = () => {},
): RatingsReader {
  let keptDay = Number.NaN;
  let seen: number | null = null;
  let catchingUp: Promise<void> | null = null;
  /**
   * Moves at every change read, so that counts read across one are not kept: a change that dropped nothing
   * may still touch a miss under way (its word gaining a first partner, say).
   */
  let drops = 0;

  const forgetAll = () => {
    cache.clear();
    drops += 1;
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
    for (const change of changes) cache.drop(change.tagKey as string);
    drops += 1;
  };
  /** When the log was last read in full, by the machine's time (looks run on real timers). */
  let lookedAt = Number.NEGATIVE_INFINITY;
  let timer: NodeJS.Timeout | null = null;
  let waiting: Array<() => void> = [];
  // Looks run one at a time; one asked for while another is under way reads after it, so it sees every
  // change committed before it was asked for.
  const follow = () => {
    const before = catchingUp?.catch(() => {}) ?? Promise.resolve();
    const mine: Promise<void> = before
      .then(readChanges)
      .then(() => {
        lookedAt = performance.now();
      })
      .finally(() => {
        if (catchingUp === mine) catchingUp = null;
      });
    catchingUp = mine;
    return mine;
  };
  const look = () => {
    // A slow database gets one look at a time, not a queue of them; the waiters wait for the next tick.
    if (catchingUp) return;
    const done = waiting;
    waiting = [];
    follow()
      .catch(() => {})
      .finally(() => {
        for (const resolve of done) resolve();
      });
  };

  /**
   * Reads what is not kept: the own tag and which words have partners, then the related tags of those words
   * unless kept for them, so ids differing only by words never used with another tag share that answer.
   */
  const miss = async (query: RatingQuery, now: number, fresh: boolean): Promise<RatingCounts> => {
    const before = drops;
    const keeps = () => fresh && drops === before && dayOf(now) === keptDay;
    const { own, partnered } = await readOwnTag(db, query, now);
    let related = partnered.length === 0 ? [] : fresh ? cache.related(partnered) : undefined;
    if (!related) {
      related = await readRelatedTags(db, partnered, now);
      if (keeps()) cache.keepRelated(partnered, related);
    }
    const counts = { query: own, related };
    if (keeps()) cache.keep(query, counts, partnered);
    return counts;
  };

  const read = async (query: RatingQuery): Promise<RatingAnswer> => {
    const now = clock.now();
    if (dayOf(now) !== keptDay) {
      forgetAll();
      keptDay = dayOf(now);
    }
    // With the log unread for long, what is kept may be stale past the promise of `followMs`.
    const fresh = performance.now() - lookedAt < followMs * STALE_LOOKS;
    let counts = fresh ? cache.get(query.key) : undefined;
    counted(counts !== undefined);
    if (!counts) counts = await miss(query, now, fresh);
    const rate = (t: TagUses): TagRating => ({ tag: t.tag, density: density(t.uses, now) });
    return { queryHashtag: counts.query && rate(counts.query), data: counts.related.map(rate) };
  };

  return {
    read,
    follow,
    nextLook: () => new Promise((resolve) => waiting.push(resolve)),
    async start() {
      await follow().catch(() => {});
      timer = setInterval(look, followMs);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await catchingUp?.catch(() => {});
      for (const resolve of waiting) resolve();
      waiting = [];
    },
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
