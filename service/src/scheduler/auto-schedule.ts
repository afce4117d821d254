/**
 * The automatic schedule: the coming hour of the day in which the tweet's hashtags have been used most over
 * the past weeks; the next round half hour when there is nothing to go by. Never in the past, and at least
 * an hour away from the user's other tweets.
 */
import { DAY_MS, HOUR_MS } from '../clock.ts';

const HALF_HOUR_MS = HOUR_MS / 2;
export const SPACING_MS = HOUR_MS;
/** How far back the recorded uses are looked at. */
export const USAGE_WINDOW_MS = 28 * DAY_MS;
/** How far ahead a free slot is looked for before giving up on the usage and going after the last tweet. */
const SEARCH_DAYS = 14;

export interface AutoScheduleInput {
  now: number;
  /** Uses of the tweet's hashtags by UTC hour of the day (24 counts) over the usage window. */
  usesByHour: readonly number[];
  /** Due times of the user's other tweets that a new one must keep its distance from. */
  otherDueTimes: readonly number[];
}

/** The due time the automatic schedule picks. */
export function autoScheduleTime({ now, usesByHour, otherDueTimes }: AutoScheduleInput): number {
  const others = [...otherDueTimes].sort((a, b) => a - b);
  const free = (t: number) => {
    const next = others[firstAbove(others, t - SPACING_MS)];
    return next === undefined || next >= t + SPACING_MS;
  };
  const candidates = usesByHour.some((n) => n > 0)
    ? busiestHoursFirst(now, usesByHour)
    : steps(nextMultiple(now, HALF_HOUR_MS), HALF_HOUR_MS, SEARCH_DAYS * 48);
  const found = candidates.find(free);
  if (found !== undefined) return found;
  return Math.max(nextMultiple(now, HALF_HOUR_MS), (others.at(-1) ?? 0) + SPACING_MS);
}

/**
 * The starts of the coming hours, a day at a time: within each day the most used hour of the day first,
 * earlier before later among equals. A taken hour thus gives way to the next best one that same day.
 */
function busiestHoursFirst(now: number, usesByHour: readonly number[]): number[] {
  const uses = (t: number) => usesByHour[new Date(t).getUTCHours()] ?? 0;
  const first = nextMultiple(now, HOUR_MS);
  return Array.from({ length: SEARCH_DAYS }, (_, day) =>
    steps(first + day * DAY_MS, HOUR_MS, 24).sort((a, b) => uses(b) - uses(a) || a - b),
  ).flat();
}

/** Index of the first of the sorted `times` after `t`; their length when there is none. */
function firstAbove(times: readonly number[], t: number): number {
  let [lo, hi] = [0, times.length];
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((times[mid] as number) > t) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The first multiple of `unit` after `now`. */
function nextMultiple(now: number, unit: number): number {
  return Math.floor(now / unit) * unit + unit;
}

function steps(first: number, step: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => first + i * step);
}
