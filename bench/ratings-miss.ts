/**
 * A single ratings miss, timed alone, on SQLite and PostgreSQL: a popular word with a word never seen, read
 * from the database, at the seeded data and at 10 and 100 times as many partners per tag (each a copy of
 * one the tag had, with its uses and spellings, so the ties at the twentieth partner grow as much).
 */
import { sql } from 'kysely';
import { readRatingCounts } from '../service/src/ratings/rating-counts.ts';
import { parseRatingQuery } from '../service/src/ratings/rating-query.ts';
import { ensureSeeded } from '../service/src/ratings/seeding.ts';
import type { Db } from '../service/src/store/db.ts';
import type { Benchmark } from './benchmarks.ts';
import { onEachEngine } from './engines.ts';
import { summarize, table } from './stats.ts';

export const POPULAR = ['love', 'football', 'music', 'travel', 'coffee'];
const SIZES = [1, 10, 100];

export const ratingsMissBenchmark: Benchmark = {
  name: 'ratings: a single miss at 1x, 10x and 100x the seeded data',
  async run() {
    const rows: Array<Record<string, string | number>> = [];
    await onEachEngine(async ({ engine, store }) => {
      const now = Date.now();
      await ensureSeeded(store.db, now);
      let size = 1;
      for (const target of SIZES) {
        await multiplyPartners(store.db, size, target);
        size = target;
        rows.push({ engine, data: `${size}x`, ...(await missTimes(store.db, now)) });
      }
    });
    table(rows);
    console.log('goal: a miss under 5 ms median at 100x the seeded data, on both engines');
  },
};

/** One miss at a time: each a popular word with a word never seen. */
export async function missTimes(db: Db, now: number) {
  const samples: number[] = [];
  for (let i = 0; i < 200; i++) {
    const query = parseRatingQuery(`${POPULAR[i % POPULAR.length]} unseen${i}`);
    const start = performance.now();
    await readRatingCounts(db, query, now);
    samples.push(performance.now() - start);
  }
  const { median, p99 } = summarize(samples.slice(20));
  return { 'median ms': median.toFixed(2), 'p99 ms': p99.toFixed(2) };
}

/** Takes the data from `from` to `to` times as many partners per tag as seeded. */
export async function multiplyPartners(db: Db, from: number, to: number): Promise<void> {
  if (to <= from) return;
  const copies = sql`WITH RECURSIVE k(n) AS (SELECT ${sql.lit(from)} UNION ALL SELECT n + 1 FROM k WHERE n < ${sql.lit(to - 1)})`;
  await sql`${copies} INSERT INTO hashtag_pairs (tag_key, other_key, uses)
    SELECT p.tag_key, p.other_key || '~' || k.n, p.uses FROM hashtag_pairs p, k
    WHERE p.other_key NOT LIKE '%~%'`.execute(db);
  await sql`${copies} INSERT INTO hashtag_days (tag_key, day, uses)
    SELECT d.tag_key || '~' || k.n, d.day, d.uses FROM hashtag_days d, k WHERE d.tag_key NOT LIKE '%~%'`.execute(
    db,
  );
  await sql`${copies} INSERT INTO hashtag_spellings (tag_key, tag_text, uses)
    SELECT s.tag_key || '~' || k.n, s.tag_text || '~' || k.n, s.uses FROM hashtag_spellings s, k
    WHERE s.tag_key NOT LIKE '%~%'`.execute(db);
  await sql`ANALYZE`.execute(db);
}
