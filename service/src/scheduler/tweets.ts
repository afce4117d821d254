/**
 * What the service reads of its stored tweets: one tweet, and the counts the allowance, the pending limit
 * and the automatic schedule go by. Every change of a tweet is in tweet-states.ts.
 */
import { sql } from 'kysely';
import { type Db, engineOf } from '../store/db.ts';
import type { Plan } from './plan.ts';
import {
  type AcceptedTweet,
  COLUMNS,
  insertTweet,
  type NewTweet,
  newTweetValues,
  PENDING,
  RETURNED,
  type StoredTweet,
  type TweetState,
} from './tweet-states.ts';

export async function tweetById(db: Db, id: number): Promise<StoredTweet | undefined> {
  const row = await db.selectFrom('tweets').select(COLUMNS).where('id', '=', id).executeTakeFirst();
  return row && { ...row, state: row.state as TweetState };
}

/**
 * The user's tweets due from `start` up to `end` that are still to go out or went out, but for `except`: a
 * tweet Twitter refused, or given up, is not on Twitter and counts not, as a cancelled one is gone.
 */
export async function tweetsGoingOutBetween(
  db: Db,
  userId: number,
  start: number,
  end: number,
  except?: number,
): Promise<number> {
  let query = db
    .selectFrom('tweets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('state', 'in', [...PENDING, 'posted'])
    .where('due_at', '>=', start)
    .where('due_at', '<', end);
  if (except !== undefined) query = query.where('id', '!=', except);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The user's tweets still to be posted. */
export async function pendingTweetCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('tweets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('state', 'in', PENDING)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Due times of the user's tweets still to be posted, and of those posted within `since`. */
export async function nearbyDueTimes(db: Db, userId: number, since: number): Promise<number[]> {
  const rows = await db
    .selectFrom('tweets')
    .select('due_at')
    .where('user_id', '=', userId)
    .where('state', 'in', [...PENDING, 'posted'])
    .where('due_at', '>=', since)
    .execute();
  return rows.map((r) => r.due_at);
}

/** Tweets still to go out on the whole database, by state (for the operator's gauge). */
export async function pendingByState(db: Db): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('tweets')
    .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
    .where('state', 'in', PENDING)
    .groupBy('state')
    .execute();
  const counts: Record<string, number> = Object.fromEntries(PENDING.map((s) => [s, 0]));
  for (const row of rows) counts[row.state] = Number(row.n);
  return counts;
}

/** Where a tweet stands after a try, and why its last try did not post it (Twitter's detail beside). */
export async function tweetOutcome(
  db: Db,
  id: number,
): Promise<{ state: TweetState; failure: string | null; detail: string | null } | undefined> {
  const row = await db
    .selectFrom('tweets')
    .select(['state', 'failure', 'failure_detail as detail'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && { ...row, state: row.state as TweetState };
}

/** What a create decides by, read together in one statement under the user's hold. */
export interface CreateStanding {
  /** The user's plan (the free plan for one since withdrawn). */
  plan: Plan;
  /**
   * Tweets going out on today, and on the day the new one would go out on (the same when it is today); 0 for
   * a plan without a daily allowance, which has no use for them, whose cost grows with the queue.
   */
  today: number;
  dueDay: number;
  /** Tweets handed over since `recentSince`, up to the limit asked for. */
  recent: number;
  /** Tweets still to be posted, up to the limit asked for. */
  pending: number;
  /**
   * A tweet of this text handed over since `sameSince`, still to go out or gone out, at the same moment of
   * choice: now, the automatic schedule's, or the same picked time. One Twitter refused counts not, so that
   * it can be sent again.
   */
  same: boolean;
}

export interface CreateBounds {
  /** Tweets a plan with a daily allowance may have going out on one day. */
  daily: number;
  /** Tweets a user may hand over since `recentSince`. */
  recent: number;
  /** Tweets a user may have still to be posted. */
  pending: number;
}

/** Whether the standing lets the tweet in: the one rule the insert goes by, on either engine. */
export function standingAllows(s: CreateStanding, bounds: CreateBounds): boolean {
  return (
    !s.same &&
    (!s.plan.dailyLimited || s.dueDay < bounds.daily) &&
    s.recent < bounds.recent &&
    s.pending < bounds.pending
  );
}

/**
 * Reads the standing and inserts the tweet when it allows, in the transaction that holds the user's
 * allowance. On PostgreSQL both are one statement, a round trip fewer on the create's path; its condition is
 * `standingAllows` written in SQL, and each refusal is checked against `standingAllows` here, so the two
 * cannot drift apart unseen. SQLite, whose statements cost no round trip, reads and then inserts.
 */
export async function createIfAllowed(
  db: Db,
  q: {
    /** The plan the user's session names. */
    plan: string;
    today: { start: number; end: number };
    dueDay: { start: number; end: number };
    recentSince: number;
    sameSince: number;
    bounds: CreateBounds;
    tweet: NewTweet;
  },
): Promise<{ standing: CreateStanding; tweet?: AcceptedTweet }> {
  const { tweet, bounds } = q;
  const goingOut = GOING_OUT_LIST;
  const mine = sql`FROM tweets WHERE user_id = ${tweet.userId}`;
  const dayCount = (day: { start: number; end: number }) =>
    sql`CASE WHEN plan.daily_limited = 1 THEN (SELECT count(*) ${mine} AND state IN (${goingOut})
      AND due_at >= ${day.start} AND due_at < ${day.end}) ELSE 0 END`;
  const sameMoment = tweet.version === 2 ? sql`AND due_at = ${tweet.dueAt}` : sql``;
  // Counts stop at their bound: as many as the check needs, whatever the length of the queue.
  const standing = sql`plan AS (
      SELECT id, title, price, daily_limited FROM plans WHERE id IN (${q.plan}, 'free')
      ORDER BY id = ${q.plan} DESC LIMIT 1
    ), standing AS (
      SELECT plan.id AS plan_id, plan.title AS plan_title, plan.price AS plan_price,
        plan.daily_limited AS plan_daily_limited,
        ${dayCount(q.today)} AS today, ${dayCount(q.dueDay)} AS due_day,
        (SELECT count(*) FROM (SELECT 1 AS one ${mine} AND created_at >= ${q.recentSince}
          LIMIT ${bounds.recent}) r) AS recent,
        (SELECT count(*) FROM (SELECT 1 AS one ${mine} AND state IN (${PENDING_LIST})
          LIMIT ${bounds.pending}) p) AS pending,
        EXISTS (SELECT 1 ${mine} AND text = ${tweet.text} AND created_at >= ${q.sameSince}
          AND state IN (${goingOut}) AND version = ${tweet.version} ${sameMoment}) AS same
      FROM plan
    )`;
  if (engineOf(db) === 'postgres') {
    const values = newTweetValues(tweet);
    const { rows } = await sql<StandingRow & Partial<AcceptedTweet>>`WITH ${standing}, added AS (
        INSERT INTO tweets (public_id, user_id, text, links, version, created_at, due_at, state, track_clicks)
        SELECT ${values.public_id}, CAST(${values.user_id} AS bigint), ${values.text}, ${values.links},
          CAST(${values.version} AS integer), CAST(${values.created_at} AS bigint),
          CAST(${values.due_at} AS bigint), ${values.state}, CAST(${values.track_clicks} AS integer)
        FROM standing
        WHERE NOT same AND (plan_daily_limited <> 1 OR due_day < ${bounds.daily})
          AND recent < ${bounds.recent} AND pending < ${bounds.pending}
        RETURNING ${RETURNED}, public_id AS ref
      )
      SELECT standing.*, added.* FROM standing LEFT JOIN added ON true`.execute(db);
    const row = onlyRow(rows);
    const found = standingOf(row);
    const added = row.id !== null && row.id !== undefined;
    // Thrown inside the transaction, so that an insert the rule would not allow is undone.
    if (added !== standingAllows(found, bounds))
      throw new Error(`the create's statement and its rule disagree (${added ? 'taken' : 'refused'})`);
    if (!added) return { standing: found };
    return { standing: found, tweet: { ...(row as AcceptedTweet), ref: row.ref ?? '' } };
  }
  const { rows } = await sql<StandingRow>`WITH ${standing} SELECT * FROM standing`.execute(db);
  const found = standingOf(onlyRow(rows));
  if (!standingAllows(found, bounds)) return { standing: found };
  return { standing: found, tweet: await insertTweet(db, tweet) };
}

interface StandingRow {
  plan_id: string;
  plan_title: string;
  plan_price: string;
  plan_daily_limited: number;
  today: number;
  due_day: number;
  recent: number;
  pending: number;
  same: boolean | number;
}

function onlyRow<T>(rows: T[]): T {
  const row = rows[0];
  if (!row) throw new Error('the free plan is missing from the database');
  return row;
}

function standingOf(row: StandingRow): CreateStanding {
  return {
    plan: {
      id: row.plan_id,
      title: row.plan_title,
      price: row.plan_price,
      dailyLimited: Number(row.plan_daily_limited) === 1,
    },
    today: Number(row.today),
    dueDay: Number(row.due_day),
    recent: Number(row.recent),
    pending: Number(row.pending),
    same: Boolean(row.same),
  };
}

/**
 * States written out in a statement, once: they are the code's own names (letters only), never anything a
 * user sent.
 */
function stateList(states: readonly TweetState[]) {
  if (!states.every((state) => /^[a-z]+$/.test(state))) throw new Error('a state name to quote');
  return sql.raw(states.map((state) => `'${state}'`).join(', '));
}
const PENDING_LIST = stateList(PENDING);
const GOING_OUT_LIST = stateList([...PENDING, 'posted']);

/** Whether a live claim (renewed at or after `since`) is posting one of the user's tweets. */
export async function postingForUser(db: Db, userId: number, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('tweets')
    .select('id')
    .where('user_id', '=', userId)
    .where('state', '=', 'posting')
    .where('claimed_at', '>=', since)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
