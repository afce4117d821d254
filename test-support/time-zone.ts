/** Time zones for tests: set before each test of the suite that asks, put back after it. */
import { afterEach, beforeEach } from 'vitest';

/**
 * Runs each test of the calling suite with `zone` as the local time zone. Node reads TZ afresh whenever it is
 * assigned, so dates made inside a test (never at module load) are that zone's.
 */
export function inTimeZone(zone: string): void {
  let before: string | undefined;
  beforeEach(() => {
    before = process.env.TZ;
    process.env.TZ = zone;
  });
  afterEach(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}

/** A date written in ISO form: without an offset ("2026-12-23T09:05:42.317") a local time of the current zone. */
export const local = (written: string): Date => new Date(written);
