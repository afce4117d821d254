/**
 * The worker that posts due tweets to Twitter, each exactly once however many instances run one: a tweet is
 * claimed (a lease with a token, renewed while its worker lives) before it is sent, and a tweet tried before is
 * first looked for on Twitter (see post-tweet.ts), so one whose post went out but whose worker died before
 * marking it is found, by whichever worker takes the lapsed claim, and not posted again. A claim costs no
 * try: only a post that really goes out counts. Each worker posts a few tweets at once, never two of one
 * user: a user's tweets go out one after another in their order (see claimDueTweets), so Twitter's per-user
 * limits see one client. While Twitter asks a user to wait, that user's other due tweets wait too.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { postponeForRateLimit, postTweet, startRun } from './post-tweet.ts';
import { type RecordUses, recordPostedHashtags } from './tag-usage.ts';
import {
  type ClaimedTweet,
  claimDueTweets,
  handBack,
  releaseDeadClaims,
  renewClaims,
  reviveStalled,
} from './tweet-states.ts';

export interface Worker {
  /** Posts everything due now, and what comes due meanwhile; resolves with the number of tweets it handled. */
  tick(): Promise<number>;
  /**
   * Starts the loop: a tick now, and again `intervalMs` after each ends. Claims known to be left by a worker
   * that was killed are taken back first rather than after their lease.
   */
  start(): void;
  /**
   * Stops the loop and waits for a tick in progress, which claims nothing more, finishes the posts under way
   * and hands back the tweets it holds that it has not begun.
   */
  stop(): Promise<void>;
  /** Tweets it holds claimed and has not done with: what a stop is waiting for. */
  holding(): number;
}

export interface WorkerOptions {
  intervalMs?: number;
  /** Where a tweet that could not be posted, or a tick that failed, is reported. */
  log?: Pick<FastifyBaseLogger, 'warn'>;
  /** Tweets posted at once, each of another user; the service's setting by default. */
  concurrency?: number;
  /** Tweets of one user claimed together, and posted one after another. */
  perUser?: number;
  recordUses?: RecordUses;
  /** How long a claim holds without being renewed; past it, another worker takes the tweet. */
  leaseMs?: number;
}

/**
 * A claim not renewed for this long belongs to a worker that died: another worker takes it. A live worker
 * renews its claims three times a lease, and again as each attempt starts.
 */
export const CLAIM_LEASE_MS = 10_000;

/** One user's claimed tweets, in the order they go out. */
type Lane = ClaimedTweet[];

export function createWorker(ctx: ServiceContext, opts: WorkerOptions = {}): Worker {
  const {
    intervalMs = 1000,
    concurrency = ctx.settings.workerConcurrency,
    perUser = 5,
    recordUses = recordPostedHashtags,
    log,
    leaseMs = CLAIM_LEASE_MS,
  } = opts;
  let running: Promise<number> = Promise.resolve(0);
  let timer: NodeJS.Timeout | undefined;
  let stopped = true;
  /** Set by stop(): a tick in progress claims nothing more and ends with what it holds. */
  let stopping = false;

  const { metrics } = ctx;
  /** Tweets claimed and not yet done with. */
  let holding = 0;
  const letGo = (n: number) => {
    holding -= n;
    metrics.claimsHeld.dec(n);
  };

  /** Shows the instance's readiness that this worker is at work. */
  const beat = () => {
    ctx.status.workerBeatAt = ctx.clock.now();
  };

  /**
   * Posts one user's tweets one after another; while Twitter asks the user to wait, the rest wait too. True
   * when a post went through.
   */
  const postLane = async (lane: Lane): Promise<boolean> => {
    let waitUntil: number | undefined;
    let left = lane.length;
    try {
      const run = await startRun(ctx, lane[0]?.userId as number);
      for (const [i, tweet] of lane.entries()) {
        beat();
        // Stopping: what has not begun goes back for another worker, or this one's next start, to take.
        if (stopping) {
          await handBack(ctx.db, lane.slice(i));
          break;
        }
        if (waitUntil !== undefined) await postponeForRateLimit(ctx, tweet, waitUntil);
        else {
          const result = await postTweet(ctx, tweet, recordUses, run);
          if (result.kind === 'rate_limited') waitUntil = result.retryAt;
          if (result.kind === 'trouble')
            log?.warn({ tweetId: tweet.id, attempts: tweet.attempts }, result.reason);
        }
        left -= 1;
        letGo(1);
      }
      return run.posted;
    } finally {
      // Handed back, or left to lapse with its lease by a lane that failed: no longer this worker's.
      letGo(left);
    }
  };

  /**
   * Posts everything due, up to `concurrency` users' tweets at once: as a user's lane ends, the next one
   * waiting takes its place. Each claim takes lanes for the places free and as many again to wait, so that
   * one claim serves several lanes; their users are this worker's meanwhile, as they would be anyway. Claims
   * are renewed while any lane of theirs is waiting or posting. What was given up while Twitter could not
   * take it is made due again before the next claim once a post went through, and at the end.
   */
  const runOnce = async () => {
    let handled = 0;
    const waiting: Lane[] = [];
    const posting = new Set<Promise<void>>();
    /** Lanes not yet done, by claim token. */
    const held = new Map<string, number>();
    let failure: unknown;
    let revive = false;
    const reviveIfPosted = async () => {
      if (!revive) return;
      revive = false;
      await reviveStalled(ctx.db, ctx.clock.now());
    };
    const renew = setInterval(() => {
      renewClaims(ctx.db, [...held.keys()], ctx.clock.now()).catch(() => {});
    }, leaseMs / 3);
    const claim = async () => {
      await reviveIfPosted();
      const now = ctx.clock.now();
      const room = 2 * concurrency - posting.size - waiting.length;
      const claimed = await claimDueTweets(ctx.db, now, now - leaseMs, room * perUser, perUser);
      beat();
      handled += claimed.length;
      holding += claimed.length;
      metrics.claimsHeld.inc(claimed.length);
      const lanes = new Map<number, Lane>();
      for (const tweet of claimed) {
        const lane = lanes.get(tweet.userId) ?? [];
        lane.push(tweet);
        lanes.set(tweet.userId, lane);
      }
      for (const lane of lanes.values()) {
        waiting.push(lane);
        const token = lane[0]?.claimToken as string;
        held.set(token, (held.get(token) ?? 0) + 1);
      }
      return claimed.length > 0;
    };
    const begin = (lane: Lane) => {
      const token = lane[0]?.claimToken as string;
      const done: Promise<void> = postLane(lane)
        .then((posted) => {
          revive ||= posted;
        })
        // A lane that fails leaves its claims to lapse, and the user's next tweets with them, in order.
        .catch((err: unknown) => {
          failure ??= err;
        })
        .finally(() => {
          posting.delete(done);
          const left = (held.get(token) ?? 1) - 1;
          if (left === 0) held.delete(token);
          else held.set(token, left);
        });
      posting.add(done);
    };
    try {
      let more = true;
      for (;;) {
        // Claimed again only once the lanes waiting are used up, so claims come one for several lanes.
        if (more && !stopping && failure === undefined && posting.size + waiting.length <= concurrency)
          more = await claim().catch((err: unknown) => {
            failure ??= err;
            return false;
          });
        // Once stopping, every lane waiting for its turn starts at once, only to hand its tweets back.
        while ((stopping || posting.size < concurrency) && waiting.length > 0) begin(waiting.shift() as Lane);
        if (posting.size === 0) break;
        await Promise.race(posting);
        // A lane ended: its user may have more due, or others may have come due meanwhile.
        more = true;
      }
      await reviveIfPosted();
    } finally {
      clearInterval(renew);
    }
    if (failure !== undefined) throw failure;
    return handled;
  };
  // Ticks never overlap: a tick asked for during another runs after it.
  const next = () => {
    running = running.catch(() => 0).then(runOnce);
    return running;
  };
  const loop = async () => {
    timer = undefined;
    if (stopped) return;
    // A tick that fails (the database away, say) is reported and tried again at the next interval.
    await next().catch((err: unknown) => {
      log?.warn({ err }, 'the scheduler could not post due tweets; trying again');
    });
    if (!stopped) timer = setTimeout(loop, intervalMs);
  };

  return {
    tick() {
      stopping = false;
      return next();
    },
    start() {
      if (!stopped) return;
      stopped = false;
      stopping = false;
      running = running
        .catch(() => 0)
        .then(() => releaseDeadClaims(ctx.db))
        .catch(() => 0);
      void loop();
    },
    holding: () => holding,
    async stop() {
      stopped = true;
      stopping = true;
      clearTimeout(timer);
      await running.catch(() => 0);
    },
  };
}
