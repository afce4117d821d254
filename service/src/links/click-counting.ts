/**
 * Which requests on a short link count as clicks: a person's GET, once per visitor and link in a window, and
 * no more than a few a minute from one address. A visitor is known only by a keyed hash of address and
 * User-Agent, so the store never holds an address; a flood from one client stores one row per window.
 */
import { createHmac } from 'node:crypto';
import type { ServiceContext } from '../context.ts';
import { countRequest } from '../rate-limit.ts';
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

export async function countClick(ctx: ServiceContext, linkId: string, request: LinkRequest): Promise<void> {
  // A HEAD asks about the link without following it.
  if (request.method !== 'GET') return;
  const agent = request.userAgent?.trim() ?? '';
  if (agent === '') return;
  const preview = isPreviewFetch(agent);
  if (!preview && isAutomatedAgent(agent)) return;
  const now = ctx.clock.now();
  const key = ctx.settings.tokenKey;
  const { current } = await countRequest(ctx.db, `click:${keyed(key, request.ip)}`, RATE_WINDOW_MS, now);
  if (current > ctx.settings.clickRateLimit) return;
  await recordClick(ctx.db, {
    linkId,
    at: now,
    preview,
    visitor: keyed(key, `${request.ip}\n${agent}`),
    bucket: Math.floor(now / CLICK_WINDOW_MS),
  });
}

function keyed(key: string, text: string): string {
  return createHmac('sha256', `click-visitor:${key}`).update(text).digest('base64url').slice(0, 22);
}
