/** Reads, for a query, the uses in the rating window of its tag and of the tags most used together with it. */
import { type RawBuilder, sql } from 'kysely';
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
const spelling = (key: RawBuilder<unknown>) => sql<string | null>`(SELECT s.tag_text FROM hashtag_spellings s
  WHERE s.tag_key = ${key} ORDER BY s.uses DESC, s.tag_text = s.tag_key DESC, s.tag_text LIMIT 1)`;
const uses = (
  key: RawBuilder<unknown>,
  first: number,
  last: number,
) => sql<number>`(SELECT coalesce(sum(d.uses), 0)
  FROM hashtag_days d WHERE d.tag_key = ${key} AND d.day BETWEEN ${first} AND ${last})`;

/**
 * Whether a key could be a recorded tag. A hashtag holds letters, marks, digits, "_" and a few signs past
 * ASCII, never a space nor any other ASCII sign; so a search of several words, as typed, is no tag.
 */
export function mayBeTag(key: string): boolean {
  return key !== '' && !NEVER_IN_A_TAG.test(key);
}
const NEVER_IN_A_TAG = /\s|[^\w\u0080-\u{10FFFF}]/u;

/** The counts behind an answer, at `now`. */
export async function readRatingCounts(db: Db, query: RatingQuery, now: number): Promise<RatingCounts> {
  const { own, partnered } = await readOwnTag(db, query, now);
  return { query: own, related: await readRelatedTags(db, partnered, now) };
}

export interface OwnTag {
  /** The id's own tag; null when no use of it was ever recorded. */
  own: TagUses | null;
  /**
   * The query's words that have a partner, in order. Pairs are kept both ways, so a word without one is no
   * tag's partner either: the related tags of the words are those of these words alone.
   */
  partnered: string[];
}

/** The id's own tag and which of its words have partners, in one statement (none when there is nothing to ask). */
export async function readOwnTag(db: Db, query: RatingQuery, now: number): Promise<OwnTag> {
  const asksOwn = mayBeTag(query.key);
  if (!asksOwn && query.words.length === 0) return { own: null, partnered: [] };
  const { first, last } = windowDays(now);
  const k = sql`${query.key}`;
  const own = sql`SELECT ${spelling(k)} AS tag, ${uses(k, first, last)} AS uses, NULL AS word`;
  const values = sql.join(
    query.words.map((w) => sql`(${w})`),
    sql`, `,
  );
  // A word's first row in the pairs' key, if any: one index probe a word.
  const partnered = sql`SELECT NULL AS tag, NULL AS uses, w.key AS word FROM words w
    WHERE EXISTS (SELECT 1 FROM hashtag_pairs p WHERE p.tag_key = w.key)`;
  const statement =
    query.words.length === 0
      ? own
      : sql`WITH words(key) AS (VALUES ${values}) ${asksOwn ? sql`${own} UNION ALL ` : sql``}${partnered}`;
  const { rows } = await sql<{
    tag: string | null;
    uses: number | null;
    word: string | null;
  }>`${statement}`.execute(db);
  const ownRow = rows.find((r) => r.word === null);
  const withPartners = new Set(rows.flatMap((r) => (r.word === null ? [] : [r.word])));
  return {
    own: ownRow?.tag ? { tag: ownRow.tag, uses: Number(ownRow.uses) } : null,
    partnered: query.words.filter((w) => withPartners.has(w)),
  };
}

/** The related tags of the words, at `now`: none for no words. */
export async function readRelatedTags(db: Db, words: readonly string[], now: number): Promise<TagUses[]> {
  if (words.length === 0) return [];
  const { first, last } = windowDays(now);
  return relatedTags(db, words, first, last);
}

/**
 * Tags used with any of the words, most used together first, then most used in the window; the words
 * themselves left out. Window uses are worked out only for the partners that can make the first 20 (those
 * used together at least as often as the 20th), not for every partner of a popular word; and those are
 * found from each word's own first partners (the index by uses), not by summing every partner of it.
 */
async function relatedTags(
  db: Db,
  words: readonly string[],
  first: number,
  last: number,
): Promise<TagUses[]> {
  const fromTops = await ranked(first, last, candidatesFromTops(words), db);
  // A tag outside every word's first partners was used with each word less often than that word's own
  // bar: together at most the sum of the bars less one each. When the 20th found is past that, no tag
  // left out could have made the list or tied with it; otherwise (several words) every partner is summed.
  const twentieth = fromTops[MAX_RELATED - 1];
  const found =
    twentieth === undefined || twentieth.together > twentieth.bound
      ? fromTops
      : await ranked(first, last, everyPartner(words), db);
  return found.map((r) => ({ tag: r.tag, uses: r.uses }));
}

interface Ranked extends TagUses {
  together: number;
  bound: number;
}

/**
 * Each word's bar is the uses together of its 20th partner (the words left out), or 1 when it has fewer
 * partners; the candidates are the partners at or above a bar, each summed over all the words.
 */
function candidatesFromTops(words: readonly string[]) {
  const list = sql.join(words);
  const values = sql.join(
    words.map((w) => sql`(${w})`),
    sql`, `,
  );
  return sql`words(key) AS (VALUES ${values}),
    bars AS (
      SELECT w.key, coalesce((SELECT p.uses FROM hashtag_pairs p
        WHERE p.tag_key = w.key AND p.other_key NOT IN (${list})
        ORDER BY p.uses DESC LIMIT 1 OFFSET ${MAX_RELATED - 1}), 1) AS bar
      FROM words w
    ),
    candidates AS (
      SELECT DISTINCT p.other_key AS key FROM bars b
      JOIN hashtag_pairs p ON p.tag_key = b.key AND p.uses >= b.bar
      WHERE p.other_key NOT IN (${list})
    ),
    together AS (
      SELECT c.key, (SELECT sum(p.uses) FROM hashtag_pairs p
        WHERE p.tag_key IN (${list}) AND p.other_key = c.key) AS together,
        (SELECT sum(b.bar - 1) FROM bars b) AS bound
      FROM candidates c
    )`;
}

function everyPartner(words: readonly string[]) {
  const list = sql.join(words);
  return sql`together AS (
      SELECT p.other_key AS key, sum(p.uses) AS together, 0 AS bound FROM hashtag_pairs p
      WHERE p.tag_key IN (${list}) AND p.other_key NOT IN (${list})
      GROUP BY p.other_key
    )`;
}

async function ranked(first: number, last: number, together: RawBuilder<unknown>, db: Db): Promise<Ranked[]> {
  const { rows } = await sql<Ranked>`
    WITH ${together},
    kept AS (
      SELECT t.key, t.together, t.bound FROM together t
      WHERE t.together >= coalesce(
        (SELECT c.together FROM together c ORDER BY c.together DESC LIMIT 1 OFFSET ${MAX_RELATED - 1}), 0)
    ),
    ranked AS (
      SELECT k.key, k.together, k.bound, ${uses(sql.ref('k.key'), first, last)} AS uses FROM kept k
    )
    SELECT ${spelling(sql.ref('r.key'))} AS tag, r.uses AS uses, r.together AS together, r.bound AS bound
    FROM ranked r
    ORDER BY r.together DESC, r.uses DESC, r.key LIMIT ${MAX_RELATED}`.execute(db);
  return rows.map((r) => ({
    tag: r.tag,
    uses: Number(r.uses),
    together: Number(r.together),
    bound: Number(r.bound),
  }));
}
