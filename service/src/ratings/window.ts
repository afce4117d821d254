/**
 * The rating window and the rating value. Uses are counted per UTC day; the window is today and the 29 days
 * before it, up to now. A tag's `density` is the window's length in seconds divided by its uses in it: the
 * mean number of seconds between two uses, so a tag used once an hour has about 3600. No use gives 0.
 */
import { DAY_MS } from '../clock.ts';
export const WINDOW_DAYS = 30;

/** The UTC day number of a time in milliseconds. */
export function dayOf(ms: number): number {
  return Math.floor(ms / DAY_MS);
}

/** The first and last day counted at `now`. */
export function windowDays(now: number): { first: number; last: number } {
  const last = dayOf(now);
  return { first: last - WINDOW_DAYS + 1, last };
}

/** Seconds from the start of the window's first day to `now`: between 29 and 30 days. */
export function windowSeconds(now: number): number {
  return (now - windowDays(now).first * DAY_MS) / 1000;
}

/** The rating value of `uses` uses in the window at `now`, in seconds to the millisecond. */
export function density(uses: number, now: number): number {
  if (uses <= 0) return 0;
  return Math.round((windowSeconds(now) / uses) * 1000) / 1000;
}
