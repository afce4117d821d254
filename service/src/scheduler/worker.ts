/**
 * The worker that posts due tweets to the stand-in Twitter, each exactly once however many instances run one:
 * a tweet is claimed (a lease with a token) before it is sent, and sent with its id as idempotency key, so a
 * tweet whose post went out but whose worker died before marking it is posted again harmlessly, by whichever
 * worker takes the lapsed claim, and the stand-in answers the first status. Only a post that really goes out
 * counts as an attempt.
 */
import type { FastifyBaseLogger } from 'fastify';
import { type ServiceContext, twitterOrigin } from '../context.ts';
import { postedText } from '../links/posted-text.ts';
import { twitterCredentials } from '../site/twitter-credentials.ts';
import { twitterAuthHeader } from '../twitter/auth.ts';
import { type RecordUses, recordPostedHashtags } from './tag-usage.ts';
import {
  type ClaimedTweet,
  claimDueTweets,
  markAttemptFailed,
  markPosted,
  releaseDeadClaims,
  renewClaims,
  reviveTransientFailures,
  startAttempt,
} from './tweets.ts';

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
  /** Where a tweet that could not be posted is reported. */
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
const MAX_ATTEMPTS = 8;
const REQUEST_TIMEOUT_MS = 10_000;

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
      for (const tweet of claimed) {
        const trouble = await post(ctx, tweet, recordUses);
        if (trouble) log?.warn({ tweetId: tweet.id, attempts: tweet.attempts }, trouble);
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
    const handled = await tick().catch(() => 0);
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

/** Posts one claimed tweet; what went wrong, if anything. */
async function post(
  ctx: ServiceContext,
  tweet: ClaimedTweet,
  recordUses: RecordUses,
): Promise<string | null> {
  const access = await twitterCredentials(ctx.db, ctx.settings, tweet.userId);
  if (!access) return giveUp(ctx, tweet, 'Quillmark holds no Twitter access for the user.');
  const status = await postedText(ctx, tweet);
  // Another worker took the claim over while this one was slow: the tweet is theirs now.
  if (!(await startAttempt(ctx.db, tweet, ctx.clock.now()))) return null;
  tweet.attempts += 1;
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
    await finish(ctx, tweet, typeof posted.id_str === 'string' ? posted.id_str : '', recordUses);
    return null;
  }
  const reason = `Twitter answered ${response.status}: ${(await response.text().catch(() => '')).slice(0, 200)}`;
  if (response.status >= 500 || response.status === 429) return retryLater(ctx, tweet, reason);
  return giveUp(ctx, tweet, reason);
}

/**
 * Marks the tweet posted and records its hashtags in one transaction, so the uses count once too; Twitter
 * took a post, so what was given up while it could not is due again.
 */
async function finish(
  ctx: ServiceContext,
  tweet: ClaimedTweet,
  statusId: string,
  recordUses: RecordUses,
): Promise<void> {
  const at = ctx.clock.now();
  await ctx.db.transaction().execute(async (trx) => {
    if (await markPosted(trx, tweet, statusId, at))
      await recordUses(trx, { tweetId: statusId || tweet.id, text: tweet.text, at });
  });
  await reviveTransientFailures(ctx.db, at);
}

/** A cause that may pass (Twitter down or busy): tried again later, and given up only until a post succeeds. */
async function retryLater(ctx: ServiceContext, tweet: ClaimedTweet, reason: string): Promise<string> {
  if (tweet.attempts >= MAX_ATTEMPTS) {
    await markAttemptFailed(ctx.db, tweet, reason, { retryAt: null, transient: true });
    return reason;
  }
  const delay = Math.min(2 ** tweet.attempts * 5000, 15 * 60_000);
  await markAttemptFailed(ctx.db, tweet, reason, { retryAt: ctx.clock.now() + delay });
  return reason;
}

async function giveUp(ctx: ServiceContext, tweet: ClaimedTweet, reason: string): Promise<string> {
  await markAttemptFailed(ctx.db, tweet, reason, { retryAt: null, transient: false });
  return reason;
}
