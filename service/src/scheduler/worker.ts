/**
 * The worker that posts due tweets to Twitter, each exactly once however many instances run one: a tweet is
 * claimed (a lease with a token, renewed while its worker lives) before it is sent, and a tweet tried before is
 * first looked for on Twitter (see post-tweet.ts), so one whose post went out but whose worker died before
 * marking it is found, by whichever worker takes the lapsed claim, and not posted again. A claim costs no
 * try: only a post that really goes out counts. While Twitter asks a user to wait, that user's other due
 * tweets wait too.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { postponeForRateLimit, postTweet } from './post-tweet.ts';
import { type RecordUses, recordPostedHashtags } from './tag-usage.ts';
import { claimDueTweets, releaseDeadClaims, renewClaims } from './tweet-states.ts';

export interface Worker {
  /** Posts what is due now; resolves with the number of tweets it handled. */
  tick(): Promise<number>;
  /**
   * Starts the loop: a tick now, and again every `intervalMs` (at once while there is more to do). Claims
   * known to be left by a worker that was killed are taken back first rather than after their lease.
   */
  start(): void;
  /** Stops the loop and waits for a tick in progress. */
  stop(): Promise<void>;
}

export interface WorkerOptions {
  intervalMs?: number;
  /** Where a tweet that could not be posted, or a tick that failed, is reported. */
  log?: Pick<FastifyBaseLogger, 'warn'>;
  /** Tweets claimed per tick. */
  batch?: number;
  recordUses?: RecordUses;
  /** How long a claim holds without being renewed; past it, another worker takes the tweet. */
  leaseMs?: number;
}

/**
 * A claim not renewed for this long belongs to a worker that died: another worker takes it. A live worker
 * renews its claims three times a lease, and again as each attempt starts.
 */
export const CLAIM_LEASE_MS = 10_000;

export function createWorker(ctx: ServiceContext, opts: WorkerOptions = {}): Worker {
  const {
    intervalMs = 1000,
    batch = 20,
    recordUses = recordPostedHashtags,
    log,
    leaseMs = CLAIM_LEASE_MS,
  } = opts;
  let running: Promise<number> = Promise.resolve(0);
  let timer: NodeJS.Timeout | undefined;
  let stopped = true;

  const runOnce = async () => {
    const now = ctx.clock.now();
    const claimed = await claimDueTweets(ctx.db, now, now - leaseMs, batch);
    const token = claimed[0]?.claimToken;
    if (token === undefined) return 0;
    const renew = setInterval(() => {
      renewClaims(ctx.db, token, ctx.clock.now()).catch(() => {});
    }, leaseMs / 3);
    try {
      const waitUntil = new Map<number, number>();
      for (const tweet of claimed) {
        const wait = waitUntil.get(tweet.userId);
        if (wait !== undefined) {
          await postponeForRateLimit(ctx, tweet, wait);
          continue;
        }
        const result = await postTweet(ctx, tweet, recordUses);
        if (result.kind === 'rate_limited') waitUntil.set(tweet.userId, result.retryAt);
        if (result.kind === 'trouble')
          log?.warn({ tweetId: tweet.id, attempts: tweet.attempts }, result.reason);
      }
    } finally {
      clearInterval(renew);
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
    // A tick that fails (the database away, say) is reported and tried again at the next interval.
    const handled = await tick().catch((err: unknown) => {
      log?.warn({ err }, 'the scheduler could not post due tweets; trying again');
      return 0;
    });
    if (!stopped) timer = setTimeout(loop, handled >= batch ? 0 : intervalMs);
  };

  return {
    tick,
    start() {
      if (!stopped) return;
      stopped = false;
      running = running
        .catch(() => 0)
        .then(() => releaseDeadClaims(ctx.db))
        .catch(() => 0);
      void loop();
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running.catch(() => 0);
    },
  };
}
