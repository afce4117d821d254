/**
 * What the service reads of its stored tweets: one tweet, and the counts the allowance, the pending limit
 * and the automatic schedule go by. Every change of a tweet is in tweet-states.ts.
 */
import type { Db } from '../store/db.ts';
import { COLUMNS, PENDING, type StoredTweet, type TweetState } from './tweet-states.ts';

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
  /** Tweets going out on today, and on the day the new one would go out on (the same when it is today). */
  today: number;
  dueDay: number;
  /** Tweets handed over since `recentSince`. */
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

export async function createStanding(
  db: Db,
  userId: number,
  q: {
    /** Null: not counted (0). */
    today: { start: number; end: number } | null;
    dueDay: { start: number; end: number } | null;
    /** Pending tweets are counted up to this many, as many as the check needs. */
    pendingLimit: number;
    recentSince: number;
    text: string;
    sameSince: number;
    when: { version: number; dueAt: number };
  },
): Promise<CreateStanding> {
  const goingOut = [...PENDING, 'posted'] as TweetState[];
  const row = await db
    .selectNoFrom((eb) => {
      const mine = () => eb.selectFrom('tweets').where('user_id', '=', userId);
      const count = () => eb.fn.countAll<number>().as('n');
      const dayCount = (day: { start: number; end: number } | null) =>
        day === null
          ? eb.val(0)
          : mine()
              .select(count())
              .where('state', 'in', goingOut)
              .where('due_at', '>=', day.start)
              .where('due_at', '<', day.end);
      const pending = eb
        .selectFrom(mine().select('id').where('state', 'in', PENDING).limit(q.pendingLimit).as('p'))
        .select(count());
      let same = mine()
        .select('id')
        .where('text', '=', q.text)
        .where('created_at', '>=', q.sameSince)
        .where('state', 'in', goingOut)
        .where('version', '=', q.when.version);
      if (q.when.version === 2) same = same.where('due_at', '=', q.when.dueAt);
      return [
        dayCount(q.today).as('today'),
        dayCount(q.dueDay).as('dueDay'),
        mine().select(count()).where('created_at', '>=', q.recentSince).as('recent'),
        pending.as('pending'),
        same.limit(1).as('same'),
      ];
    })
    .executeTakeFirstOrThrow();
  return {
    today: Number(row.today),
    dueDay: Number(row.dueDay),
    recent: Number(row.recent),
    pending: Number(row.pending),
    same: row.same !== null && row.same !== undefined,
  };
}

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
