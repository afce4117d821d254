/**
 * The worker that posts due tweets to the stand-in Twitter, each exactly once: a tweet is claimed in a
 * transaction before it is sent, and sent with its id as idempotency key, so a tweet whose post went out but
 * whose worker died before marking it is posted again harmlessly and the stand-in answers the first status.
 */
import type { FastifyBaseLogger } from 'fastify';
import { type ServiceContext, twitterOrigin } from '../context.ts';
import { postedText } from '../links/posted-text.ts';
import { twitterCredentials } from '../site/twitter-credentials.ts';
import { twitterAuthHeader } from '../twitter/auth.ts';
import { type RecordUses, recordPostedHashtags } from './tag-usage.ts';
import { claimDueTweets, markAttemptFailed, markPosted, releaseClaims, type StoredTweet } from './tweets.ts';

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
const MAX_ATTEMPTS = 8;
const REQUEST_TIMEOUT_MS = 10_000;

export function createWorker(ctx: ServiceContext, opts: WorkerOptions = {}): Worker {
  const { intervalMs = 1000, batch = 20, recordUses = recordPostedHashtags, log } = opts;
  let running: Promise<number> = Promise.resolve(0);
  let timer: NodeJS.Timeout | undefined;
  let stopped = true;

  const runOnce = async () => {
    const now = ctx.clock.now();
    const claimed = claimDueTweets(ctx.db, now, now - CLAIM_LEASE_MS, batch);
    for (const tweet of claimed) {
      const trouble = await post(ctx, tweet, recordUses);
      if (trouble) log?.warn({ tweetId: tweet.id, attempts: tweet.attempts }, trouble);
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

/** Posts one claimed tweet; what went wrong, if anything. */
async function post(ctx: ServiceContext, tweet: StoredTweet, recordUses: RecordUses): Promise<string | null> {
  const access = twitterCredentials(ctx.db, ctx.settings, tweet.userId);
  if (!access) return giveUp(ctx, tweet, 'Quillmark holds no Twitter access for the user.');
  const status = await postedText(ctx, tweet);
  let response: Response;
  try {
    response = await fetch(`${twitterOrigin(ctx)}/1.1/statuses/update.json`, {
      method: 'POST',
      headers: {
        authorization: twitterAuthHeader(ctx.settings, access.token, access.secret),
        'idempotency-key': `quillmark-tweet-${tweet.id}`,
      },
      body: new URLSearchParams({ status }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch (err) {
    return retryLater(ctx, tweet, `Twitter could not be reached: ${(err as Error).message}`);
  }
  if (response.ok) {
    const posted = (await response.json().catch(() => ({}))) as { id_str?: unknown };
    finish(ctx, tweet, typeof posted.id_str === 'string' ? posted.id_str : '', recordUses);
    return null;
  }
  const reason = `Twitter answered ${response.status}: ${(await response.text().catch(() => '')).slice(0, 200)}`;
  if (response.status >= 500 || response.status === 429) return retryLater(ctx, tweet, reason);
  return giveUp(ctx, tweet, reason);
}

/** Marks the tweet posted and records its hashtags in one transaction, so the uses count once too. */
function finish(ctx: ServiceContext, tweet: StoredTweet, statusId: string, recordUses: RecordUses): void {
  const at = ctx.clock.now();
  ctx.db.transaction(() => {
    if (markPosted(ctx.db, tweet.id, statusId, at))
      recordUses(ctx.db, { tweetId: statusId || tweet.id, text: tweet.text, at });
  })();
}

function retryLater(ctx: ServiceContext, tweet: StoredTweet, reason: string): string {
  if (tweet.attempts >= MAX_ATTEMPTS) return giveUp(ctx, tweet, reason);
  const delay = Math.min(2 ** tweet.attempts * 5000, 15 * 60_000);
  markAttemptFailed(ctx.db, tweet.id, reason, ctx.clock.now() + delay);
  return reason;
}

function giveUp(ctx: ServiceContext, tweet: StoredTweet, reason: string): string {
  markAttemptFailed(ctx.db, tweet.id, reason, null);
  return reason;
}
