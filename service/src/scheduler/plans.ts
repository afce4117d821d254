/**
 * Plans and the daily allowance. A limited plan lets `freeDailyTweets` of a user's tweets go out on any one
 * day of the user's time zone: those scheduled for that day and those posted on it, so that a week can be
 * lined up ahead. A tweet Twitter refused, or one the user cancelled, counts no more. An unlimited plan
 * answers `remain: false`.
 */

import { sql } from 'kysely';
import { dayAround, dayInZone } from '../../../common/zoned-time.ts';
import type { Settings } from '../settings.ts';
import { type Db, engineOf } from '../store/db.ts';
import type { Plan } from './plan.ts';
import { tweetsGoingOutBetween } from './tweets.ts';

export type { Plan };

/** What every answer of the scheduler carries about the user's allowance. */
export interface Limit {
  plan: string;
  remain: number | false;
}

/** Every plan, in the order the pricing page shows them. */
export async function listPlans(db: Db): Promise<Plan[]> {
  const rows = await db
    .selectFrom('plans')
    .select(['id', 'title', 'price', 'daily_limited'])
    .orderBy('position')
    .execute();
  return rows.map(toPlan);
}

/** The plan by id; an unknown id (a plan since withdrawn) is treated as the free plan. */
export async function planOf(db: Db, id: string): Promise<Plan> {
  const rows = await db
    .selectFrom('plans')
    .select(['id', 'title', 'price', 'daily_limited'])
    .where('id', 'in', [id, 'free'])
    .execute();
  const found = rows.find((r) => r.id === id) ?? rows[0];
  if (!found) throw new Error('the free plan is missing from the database');
  return toPlan(found);
}

/** Moves the user to a known plan; false when there is no such plan. */
export async function setUserPlan(db: Db, userId: number, planId: string): Promise<boolean> {
  const known = await db.selectFrom('plans').select('id').where('id', '=', planId).executeTakeFirst();
  if (!known) return false;
  await db.updateTable('users').set({ plan: planId }).where('id', '=', userId).execute();
  return true;
}

/**
 * Holds the user's allowance until the transaction ends, so that one count-then-insert runs at a time per
 * user. PostgreSQL locks the user's row; SQLite runs one transaction at a time anyway.
 */
export async function holdAllowance(trx: Db, userId: number): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  // The id written in, not sent as a value: so the statement goes with the transaction's BEGIN, in one
  // round trip (see store/db.ts).
  if (!Number.isSafeInteger(userId)) throw new Error(`not a user id: ${userId}`);
  await sql`SELECT id FROM users WHERE id = ${sql.lit(userId)} FOR UPDATE`.execute(trx);
}

/** The user's tweets going out on the day of `zone` that `at` falls in: scheduled for it, or posted on it. */
export function tweetsOfTheDay(db: Db, userId: number, at: number, zone: string): Promise<number> {
  const day = dayAround(at, zone);
  return tweetsGoingOutBetween(db, userId, day.start, day.end);
}

/** "You have used all 10 tweets of your free plan for today." (or "for Tue 29 Dec."). */
export function allowanceUsedText(settings: Settings, planTitle: string, day: string): string {
  return `You have used all ${settings.freeDailyTweets} tweets of your ${planTitle.toLowerCase()} plan for ${day}.`;
}

/**
 * Why the user's day of `at` (in `zone`) can take no more tweets, or null when it can: for a change of the
 * queue that puts a tweet on that day, `tweet` being the one moved (already counted there if it was).
 * Check it in the transaction that holds the allowance and makes the change.
 */
export async function dayFullText(
  db: Db,
  settings: Settings,
  user: { id: number; plan: string },
  at: number,
  { zone, now, tweet }: { zone: string; now: number; tweet?: number },
): Promise<string | null> {
  const plan = await planOf(db, user.plan);
  if (!plan.dailyLimited) return null;
  const day = dayAround(at, zone);
  const used = await tweetsGoingOutBetween(db, user.id, day.start, day.end, tweet);
  if (used < settings.freeDailyTweets) return null;
  const today = now >= day.start && now < day.end;
  return allowanceUsedText(settings, plan.title, today ? 'today' : dayInZone(at, zone));
}

/** The allowance left today after `used` tweets of today. */
export function limitFor(settings: Settings, plan: Plan, used: number): Limit {
  if (!plan.dailyLimited) return { plan: plan.id, remain: false };
  return { plan: plan.id, remain: Math.max(0, settings.freeDailyTweets - used) };
}

interface PlanRow {
  id: string;
  title: string;
  price: string;
  daily_limited: number;
}

function toPlan(row: PlanRow): Plan {
  return { id: row.id, title: row.title, price: row.price, dailyLimited: row.daily_limited === 1 };
}
