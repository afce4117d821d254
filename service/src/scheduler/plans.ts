/**
 * Plans and the daily allowance. A limited plan allows `freeDailyTweets` accepted tweets per user per UTC
 * day (the service has no time zone of the user's to go by); an unlimited plan answers `remain: false`.
 */
import { DAY_MS } from '../clock.ts';
import type { Settings } from '../settings.ts';
import type { Db } from '../store/db.ts';
import { tweetsAcceptedSince } from './tweets.ts';

export interface Plan {
  id: string;
  title: string;
  price: string;
  dailyLimited: boolean;
}

/** What every answer of the scheduler carries about the user's allowance. */
export interface Limit {
  plan: string;
  remain: number | false;
}

/** Every plan, in the order the pricing page shows them. */
export function listPlans(db: Db): Plan[] {
  const rows = db
    .prepare('SELECT id, title, price, daily_limited FROM plans ORDER BY position')
    .all() as PlanRow[];
  return rows.map(toPlan);
}

/** The plan by id; an unknown id (a plan since withdrawn) is treated as the free plan. */
export function planOf(db: Db, id: string): Plan {
  const row = db
    .prepare('SELECT id, title, price, daily_limited FROM plans WHERE id IN (?, ?)')
    .all(id, 'free');
  const found = (row as PlanRow[]).find((r) => r.id === id) ?? (row as PlanRow[])[0];
  if (!found) throw new Error('the free plan is missing from the database');
  return toPlan(found);
}

/** Moves the user to a known plan; false when there is no such plan. */
export function setUserPlan(db: Db, userId: number, planId: string): boolean {
  const known = db.prepare('SELECT 1 FROM plans WHERE id = ?').get(planId);
  if (!known) return false;
  db.prepare('UPDATE users SET plan = ? WHERE id = ?').run(planId, userId);
  return true;
}

/** Midnight UTC of the day `ms` falls in. */
export function dayStart(ms: number): number {
  return Math.floor(ms / DAY_MS) * DAY_MS;
}

/** Tweets the user had accepted since the start of the UTC day of `now`, whatever their due time. */
export function tweetsAcceptedToday(db: Db, userId: number, now: number): number {
  return tweetsAcceptedSince(db, userId, dayStart(now));
}

/** The allowance left after `used` tweets today. */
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
