/**
 * Which requests on a short link count as clicks: a person's GET, once per visitor and link in a window, and
 * no more than a few a minute from one address. A visitor is known only by a keyed hash of address and
 * User-Agent, so the store never holds an address; a flood from one client stores one row per window.
 * Counted clicks wait in memory and are written together every CLICK_BATCH_MS (and when the service closes),
 * so a redirect never waits for the database; a crash loses at most that long of counts.
 */
import { createHmac } from 'node:crypto';
import type { ServiceContext } from '../context.ts';
import { isAutomatedAgent } from './automated-agents.ts';
import { type Click, recordClicks } from './link-store.ts';
import { isPreviewFetch } from './preview-bots.ts';

/** One visitor's clicks on one link within this window count once. */
export const CLICK_WINDOW_MS = 60 * 60 * 1000;
const RATE_WINDOW_MS = 60_000;
/** How long a counted click may wait in memory before it is written. */
export const CLICK_BATCH_MS = 1000;
/** Rows of one insert; a fuller queue is written at once rather than at the next tick. */
const BATCH_ROWS = 500;
/** Clicks held while the database is away; past it the oldest counts are given up. */
const MAX_QUEUED = 100_000;

export interface LinkRequest {
  method: string;
  ip: string;
  userAgent: string | undefined;
}

/** Keys held in memory to spare the database a flood's writes; the database stays the judge. */
const REMEMBERED = 10_000;

export interface ClickCounter {
  /** Counts the request on the link, if it is a click; the write comes later. */
  count(linkId: string, request: LinkRequest): void;
  /** Writes every click counted so far. */
  flush(): Promise<void>;
  /** Stops the timer and writes what is left. */
  close(): Promise<void>;
}

/**
 * Counts clicks for one instance. A visitor already counted in this window, and an address already past its
 * rate, are remembered here for the rest of their window, so that a flood of either costs no write at all.
 */
export function createClickCounter(
  ctx: ServiceContext,
  onError: (err: unknown) => void = () => {},
): ClickCounter {
  const counted = new Expiring(REMEMBERED);
  const overRate = new Expiring(REMEMBERED);
  let queued: Click[] = [];
  let writing: Promise<void> | null = null;

  const writeQueued = async () => {
    while (queued.length > 0) {
      const batch = queued.splice(0, BATCH_ROWS);
      try {
        await recordClicks(ctx.db, batch);
      } catch (err) {
        // Tried again at the next tick: the unique index makes a second write of a click count nothing.
        queued = batch.concat(queued).slice(-MAX_QUEUED);
        throw err;
      }
    }
  };
  // One write at a time; a flush asked for during one writes what came after it too.
  const flush = (): Promise<void> => {
    const before = writing?.catch(() => {}) ?? Promise.resolve();
    const mine: Promise<void> = before.then(writeQueued).finally(() => {
      if (writing === mine) writing = null;
    });
    writing = mine;
    return mine;
  };
  const tick = () => {
    if (writing || queued.length === 0) return;
    flush().catch(onError);
  };
  const timer = setInterval(tick, CLICK_BATCH_MS);
  timer.unref();

  return {
    count(linkId, request) {
      // A HEAD asks about the link without following it.
      if (request.method !== 'GET') return;
      const agent = request.userAgent?.trim() ?? '';
      if (agent === '') return;
      const preview = isPreviewFetch(agent);
      if (!preview && isAutomatedAgent(agent)) return;
      const now = ctx.clock.now();
      const key = ctx.settings.tokenKey;
      const bucket = Math.floor(now / CLICK_WINDOW_MS);
      const visitor = keyed(key, `${request.ip}\n${agent}`);
      const click = `${linkId} ${visitor} ${bucket}`;
      if (counted.has(click, now)) return;
      const address = `click:${keyed(key, request.ip)}`;
      if (overRate.has(address, now)) return;
      const { current, ttl } = ctx.limits.count(address, ctx.settings.clickRateLimit, RATE_WINDOW_MS, now);
      if (current > ctx.settings.clickRateLimit) {
        overRate.add(address, now + ttl);
        return;
      }
      counted.add(click, (bucket + 1) * CLICK_WINDOW_MS);
      queued.push({ linkId, at: now, preview, visitor, bucket });
      ctx.metrics.shortLinkClicks.inc({ kind: preview ? 'preview' : 'click' });
      if (queued.length > MAX_QUEUED) queued.shift();
      if (queued.length >= BATCH_ROWS) tick();
    },
    flush,
    async close() {
      clearInterval(timer);
      await flush().catch(onError);
    },
  };
}

/** Keys that hold until their own time, at most `size` of them (the oldest go first). */
class Expiring {
  private readonly until = new Map<string, number>();
  constructor(private readonly size: number) {}
  has(key: string, now: number): boolean {
    const end = this.until.get(key);
    if (end === undefined) return false;
    if (end > now) return true;
    this.until.delete(key);
    return false;
  }
  add(key: string, end: number): void {
    this.until.delete(key);
    this.until.set(key, end);
    if (this.until.size > this.size) this.until.delete(this.until.keys().next().value as string);
  }
}

function keyed(key: string, text: string): string {
  return createHmac('sha256', `click-visitor:${key}`).update(text).digest('base64url').slice(0, 22);
}
