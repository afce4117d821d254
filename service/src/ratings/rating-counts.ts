/** Reads, for a query, the uses in the rating window of its tag and of the tags most used together with it. */
import type { Statement } from 'better-sqlite3';
import type { Db } from '../store/db.ts';
import type { RatingQuery } from './rating-query.ts';
import { windowDays } from './window.ts';

export interface TagUses {
  /** The tag as it is most often written. */
  tag: string;
  /** Its uses in the window. */
  uses: number;
}

export interface RatingCounts {
  /** The query's own tag; null when no use of it was ever recorded. */
  query: TagUses | null;
  related: TagUses[];
}

export const MAX_RELATED = 20;

// How a tag is most often written; on a tie, in lower case.
const SPELLING = `(SELECT tag_text FROM hashtag_spellings s WHERE s.tag_key = :key
  ORDER BY s.uses DESC, s.tag_text = s.tag_key DESC, s.tag_text LIMIT 1)`;
const USES = `(SELECT coalesce(sum(d.uses), 0) FROM hashtag_days d
  WHERE d.tag_key = :key AND d.day BETWEEN :first AND :last)`;

const QUERY_TAG = `SELECT ${SPELLING} AS tag, ${USES} AS uses`;

// Tags used with any of the words, most used together first; the words themselves left out.
const RELATED = `
  WITH words(key) AS (SELECT value FROM json_each(:words)),
  together AS (
    SELECT p.other_key AS key, sum(p.uses) AS together FROM hashtag_pairs p
    WHERE p.tag_key IN (SELECT key FROM words) AND p.other_key NOT IN (SELECT key FROM words)
    GROUP BY p.other_key
  ),
  ranked AS (
    SELECT t.key, t.together, ${USES.replaceAll(':key', 't.key')} AS uses FROM together t
  )
  SELECT ${SPELLING.replaceAll(':key', 'r.key')} AS tag, r.uses AS uses FROM ranked r
  ORDER BY r.together DESC, r.uses DESC, r.key LIMIT ${MAX_RELATED}`;

/** The counts behind an answer, at `now`. */
export function readRatingCounts(db: Db, query: RatingQuery, now: number): RatingCounts {
  const { first, last } = windowDays(now);
  const statements = statementsOf(db);
  const own = query.key
    ? (statements.queryTag.get({ key: query.key, first, last }) as { tag: string | null; uses: number })
    : null;
  const related =
    query.words.length > 0
      ? (statements.related.all({ words: JSON.stringify(query.words), first, last }) as TagUses[])
      : [];
  return { query: own?.tag ? { tag: own.tag, uses: own.uses } : null, related };
}

const prepared = new WeakMap<Db, { queryTag: Statement; related: Statement }>();

function statementsOf(db: Db): { queryTag: Statement; related: Statement } {
  let statements = prepared.get(db);
  if (!statements) {
    statements = { queryTag: db.prepare(QUERY_TAG), related: db.prepare(RELATED) };
    prepared.set(db, statements);
  }
  return statements;
}
