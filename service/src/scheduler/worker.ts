/**
 * The worker that posts due tweets to Twitter, each exactly once: a tweet is claimed in a transaction before
 * it is sent, and a tweet claimed before is first looked for on Twitter (see post-tweet.ts). While Twitter
 * asks a user to wait, that user's other due tweets wait too, without a try.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { postponeForRateLimit, postTweet } from './post-tweet.ts';
import { type RecordUses, recordPostedHashtags } from './tag-usage.ts';
import { claimDueTweets, releaseClaims } from './tweets.ts';

export interface Worker {
  /** Posts what is due now; resolves with the number of tweets it handled. */
  tick(): Promise<number>;
  /**
   * Starts the loop: a tick now, and again every `intervalMs` (at once while there is more to do). Claims
   * left by a worker that was killed are taken back first rather than after their lease.
   */
  start(): void;
  /** Stops the loop and waits for a tick in progress. */
  stop(): Promise<void>;
}

export interface WorkerOptions {
  intervalMs?: number;
  /** Where a tweet that could not be posted is reported. */
  log?: Pick<FastifyBaseLogger, 'warn'>;
  /** Tweets claimed per tick. */
  batch?: number;
  recordUses?: RecordUses;
}

/** A claim older than this belongs to a worker that died. */
export const CLAIM_LEASE_MS = 60_000;

export function createWorker(ctx: ServiceContext, opts: WorkerOptions = {}): Worker {
  const { intervalMs = 1000, batch = 20, recordUses = recordPostedHashtags, log } = opts;
  let running: Promise<number> = Promise.resolve(0);
  let timer: NodeJS.Timeout | undefined;
  let stopped = true;

  const runOnce = async () => {
    const now = ctx.clock.now();
    const claimed = claimDueTweets(ctx.db, now, now - CLAIM_LEASE_MS, batch);
    const waitUntil = new Map<number, number>();
    for (const tweet of claimed) {
      const wait = waitUntil.get(tweet.userId);
      if (wait !== undefined) {
        postponeForRateLimit(ctx, tweet, wait);
        continue;
      }
      const result = await postTweet(ctx, tweet, recordUses);
      if (result.kind === 'rate_limited') waitUntil.set(tweet.userId, result.retryAt);
      if (result.kind === 'trouble')
        log?.warn({ tweetId: tweet.id, attempts: tweet.attempts }, result.reason);
    }
    return claimed.length;
  };
  // Ticks never overlap: a tick asked for during another runs after it.
  const tick = () => {
    running = running.catch(() => 0).then(runOnce);
    return running;
  };
  const loop = async () => {
    timer = undefined;
    if (stopped) return;
    const handled = await tick().catch(() => 0);
    if (!stopped) timer = setTimeout(loop, handled >= batch ? 0 : intervalMs);
  };

  return {
    tick,
    start() {
      if (!stopped) return;
      stopped = false;
      releaseClaims(ctx.db);
      void loop();
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running.catch(() => 0);
    },
  };
}
