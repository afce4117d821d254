/**
 * Which requests on a short link count as clicks: a person's GET, once per visitor and link in a window, and
 * no more than a few a minute from one address. A visitor is known only by a keyed hash of address and
 * User-Agent, so the store never holds an address; a flood from one client stores one row per window.
 */
import { createHmac } from 'node:crypto';
import type { ServiceContext } from '../context.ts';
import { isAutomatedAgent } from './automated-agents.ts';
import { recordClick } from './link-store.ts';
import { isPreviewFetch } from './preview-bots.ts';

/** One visitor's clicks on one link within this window count once. */
export const CLICK_WINDOW_MS = 60 * 60 * 1000;
const RATE_WINDOW_MS = 60_000;

export interface LinkRequest {
  method: string;
  ip: string;
  userAgent: string | undefined;
}

/** Keys held in memory to spare the database a flood's writes; the database stays the judge. */
const REMEMBERED = 10_000;

export type ClickCounter = (linkId: string, request: LinkRequest) => Promise<void>;

/**
 * Counts clicks for one instance. A visitor already counted in this window, and an address already past its
 * rate, are remembered here for the rest of their window, so that a flood of either costs no write at all.
 */
export function createClickCounter(ctx: ServiceContext): ClickCounter {
  const counted = new Expiring(REMEMBERED);
  const overRate = new Expiring(REMEMBERED);
  return async (linkId, request) => {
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
    await recordClick(ctx.db, { linkId, at: now, preview, visitor, bucket });
    ctx.metrics.shortLinkClicks.inc({ kind: preview ? 'preview' : 'click' });
    counted.add(click, (bucket + 1) * CLICK_WINDOW_MS);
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
