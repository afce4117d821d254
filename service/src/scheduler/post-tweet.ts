/**
 * Sends one claimed tweet to Twitter and records what became of it. Exactly once, with no help from Twitter:
 * a tweet tried before may have reached Twitter even though its outcome was never recorded (a worker killed
 * mid-post, an answer lost to a time-out), so before trying again the worker looks for it among the user's
 * own tweets since its due time, and takes the one it finds as posted.
 */

import { twitterCredentials } from '../accounts/twitter-credentials.ts';
import type { ServiceContext } from '../context.ts';
import { postedText } from '../links/posted-text.ts';
import { tweetMedia } from '../photos/photo-media.ts';
import type { PostOutcome, TimelineSearch, TokenPair } from '../twitter/client.ts';
import { sameTweetText } from './same-tweet-text.ts';
import type { RecordUses } from './tag-usage.ts';
import {
  type ClaimedTweet,
  claimToLook,
  type Failure,
  type FailureCode,
  failTweet,
  foundAbsent,
  holdForSignIn,
  lookAgainAt,
  markPosted,
  postponeTweet,
  reviveStalled,
  stallTweet,
  startAttempt,
  tryAgainAt,
} from './tweet-states.ts';

export const MAX_ATTEMPTS = 8;
/** How far before its due time a tweet's copy on Twitter is looked for: clocks differ. */
const CLOCK_SLACK_MS = 5 * 60_000;

/** What one post came to, for the worker's log and its other tweets of the same user. */
export type PostResult =
  | { kind: 'posted' }
  | { kind: 'rate_limited'; retryAt: number }
  | { kind: 'trouble'; reason: string; code: Failure['code'] }
  /** Another worker took the claim over while this one was slow: the tweet is theirs now. */
  | { kind: 'taken_over' };

/**
 * What a worker posting a run of one user's tweets reads once for all of them, rather than once a post: the
 * user's access; and whether a post went through, after which the worker revives stalled tweets.
 */
export interface PostingRun {
  access: TokenPair | null;
  posted: boolean;
}

/** Starts a run of the user's tweets. */
export async function startRun(ctx: ServiceContext, userId: number): Promise<PostingRun> {
  return { access: await twitterCredentials(ctx.db, ctx.settings, userId), posted: false };
}

/**
 * Posts the tweet, unless a copy of it is on Twitter already; the operator's counts hear what came of it.
 * Within a `run`, its access is used and the revive is left to the worker.
 */
export async function postTweet(
  ctx: ServiceContext,
  tweet: ClaimedTweet,
  recordUses: RecordUses,
  run?: PostingRun,
): Promise<PostResult> {
  const result = await postOnce(ctx, tweet, recordUses, run);
  const { metrics } = ctx;
  if (result.kind === 'posted') {
    metrics.tweetsPosted.inc();
    metrics.workerLag.observe(Math.max(0, ctx.clock.now() - tweet.dueAt) / 1000);
  } else if (result.kind === 'taken_over') metrics.claimsTakenOver.inc();
  else metrics.tweetsFailed.inc({ code: result.kind === 'trouble' ? result.code : 'rate_limited' });
  return result;
}

async function postOnce(
  ctx: ServiceContext,
  tweet: ClaimedTweet,
  recordUses: RecordUses,
  run: PostingRun | undefined,
): Promise<PostResult> {
  const access = run ? run.access : await twitterCredentials(ctx.db, ctx.settings, tweet.userId);
  // A tweet tried before waits for sign-in only once it is known not to be on Twitter: until it can be
  // looked for, it stays unconfirmed, which no cancel or move gets past.
  if (!access)
    return triedBefore(tweet)
      ? lookLater(ctx, tweet, { kind: 'unknown', reason: NO_ACCESS.detail, retryAt: null }, 'no_access')
      : hold(ctx, tweet, NO_ACCESS);
  const text = await postedText(ctx, tweet);
  if (triedBefore(tweet)) {
    const look = await findCopy(ctx, access, tweet, text);
    if (look.kind === 'found') {
      await finish(ctx, tweet, look.tweet.id, recordUses, run);
      return { kind: 'posted' };
    }
    if (look.kind === 'unknown') return lookLater(ctx, tweet, look);
    // Not on Twitter: what failed every try is given up only now that it is known.
    if (tweet.attempts >= MAX_ATTEMPTS) {
      await stallTweet(ctx.db, tweet);
      return trouble(ANSWER_LOST);
    }
  }
  // Counted just before the post goes out, the one step that may reach Twitter.
  if (!(await startAttempt(ctx.db, tweet, ctx.clock.now()))) return { kind: 'taken_over' };
  tweet.attempts += 1;
  tweet.triedAt ??= ctx.clock.now();
  // The photos go up first, within the same try: the post names them by the ids X gave.
  const media = await tweetMedia(ctx, access, tweet.id, tweet.photoCount);
  const outcome =
    media.kind === 'ready'
      ? await ctx.twitter.postTweet(access, text, media.mediaIds)
      : // An upload that failed posted nothing.
        { ...media, ...(media.kind === 'unavailable' ? { maybePosted: false } : {}) };
  switch (outcome.kind) {
    case 'posted':
      await finish(ctx, tweet, outcome.id, recordUses, run);
      return { kind: 'posted' };
    case 'rate_limited':
      await postponeTweet(ctx.db, tweet, outcome.retryAt, RATE_LIMITED, true);
      return outcome;
    case 'refused': {
      // A photo refused is the photo's fault, in Twitter's own words; the app's access refused is not.
      const failure: Failure =
        media.kind === 'ready' || outcome.refusal === 'app'
          ? failureOf(outcome)
          : { code: 'refused_photo', detail: outcome.detail };
      await failTweet(ctx.db, tweet, failure);
      return trouble(failure);
    }
    case 'unauthorized':
      return hold(ctx, tweet, failureOf(outcome), true);
    case 'unavailable':
      return retryLater(ctx, tweet, failureOf(outcome), outcome.maybePosted);
  }
}

/** The code and detail a post that did not go out records. */
export function failureOf(outcome: Exclude<PostOutcome, { kind: 'posted' | 'rate_limited' }>): Failure {
  const detail = outcome.reason;
  switch (outcome.kind) {
    case 'refused':
      return REFUSALS[outcome.refusal](outcome);
    case 'unauthorized':
      return { code: 'no_access', detail };
    case 'unavailable':
      if (outcome.status === null) return { code: 'unreachable', detail };
      return { code: outcome.status >= 500 ? 'twitter_trouble' : 'twitter_status', detail };
  }
}

type Refusal = Extract<PostOutcome, { kind: 'refused' }>;

/** Each kind of refusal, as it is stored; for one of Twitter's own, its words alone, which the queue shows. */
const REFUSALS: Record<Refusal['refusal'], (r: Refusal) => Failure> = {
  text: (r) => ({ code: 'refused_text', detail: r.reason }),
  duplicate: (r) => ({ code: 'refused_duplicate', detail: r.reason }),
  app: (r) => ({ code: 'app_forbidden', detail: r.reason }),
  other: (r) => ({ code: 'refused_other', detail: r.detail }),
};

const NO_ACCESS: Failure = {
  code: 'no_access',
  detail: 'Quillmark holds no usable Twitter access for the user.',
};
const ANSWER_LOST: Failure = { code: 'answer_lost', detail: 'Twitter’s answer to the post was lost.' };
const RATE_LIMITED: Failure = { code: 'rate_limited', detail: 'Twitter asked to wait: rate limit reached.' };

/** Waits until the user's rate limit allows posting again; nothing was tried. */
export async function postponeForRateLimit(
  ctx: ServiceContext,
  tweet: ClaimedTweet,
  retryAt: number,
): Promise<void> {
  await postponeTweet(ctx.db, tweet, retryAt, RATE_LIMITED, false);
}

/**
 * Looks for the user's unconfirmed tweet on Twitter before a change the user asked for: `posted` when it is
 * there (and is now marked so), `unknown` when Twitter could not tell, null when the change may go ahead
 * (the tweet is not unconfirmed, or is not on Twitter).
 */
export async function settleUnconfirmed(
  ctx: ServiceContext,
  userId: number,
  tweetId: number,
  recordUses: RecordUses,
): Promise<'posted' | 'unknown' | null> {
  const tweet = await claimToLook(ctx.db, userId, tweetId, ctx.clock.now());
  if (!tweet) return null;
  const access = await twitterCredentials(ctx.db, ctx.settings, userId);
  const look: TimelineSearch = access
    ? await findCopy(ctx, access, tweet, await postedText(ctx, tweet))
    : { kind: 'unknown', reason: NO_ACCESS.detail, retryAt: null };
  if (look.kind === 'found') {
    await finish(ctx, tweet, look.tweet.id, recordUses);
    return 'posted';
  }
  if (look.kind === 'none') {
    await foundAbsent(ctx.db, tweet);
    return null;
  }
  await lookLater(ctx, tweet, look);
  return 'unknown';
}

/** A try before this one may have reached Twitter. */
function triedBefore(tweet: ClaimedTweet): boolean {
  return tweet.attempts > 0;
}

/**
 * The user's tweet of this text on Twitter since its first try (or, for a tweet tried before that was
 * kept, since it was handed over): a move since then must not hide a copy made before it.
 */
function findCopy(
  ctx: ServiceContext,
  access: TokenPair,
  tweet: ClaimedTweet,
  text: string,
): Promise<TimelineSearch> {
  const since = Math.min(tweet.triedAt ?? tweet.createdAt, tweet.dueAt) - CLOCK_SLACK_MS;
  return ctx.twitter.findRecentTweet(access, since, (seen) => sameTweetText(text, seen.text));
}

/** The longest wait between two looks for an unconfirmed tweet. */
const MAX_LOOK_WAIT_MS = 15 * 60_000;

/**
 * Twitter could not tell whether the tweet is there: it is looked for again, after as long as it has been
 * unknown (so the waits double), at least 10 s and at most a quarter hour, and never before Twitter said
 * it may be read again. Costs no attempt, and never fails the tweet.
 */
async function lookLater(
  ctx: ServiceContext,
  tweet: ClaimedTweet,
  look: Extract<TimelineSearch, { kind: 'unknown' }>,
  code: FailureCode = 'timeline_unreadable',
): Promise<PostResult> {
  const now = ctx.clock.now();
  const unknownFor = now - (tweet.triedAt ?? now);
  const wait = Math.min(Math.max(unknownFor, 10_000), MAX_LOOK_WAIT_MS);
  const failure: Failure = { code, detail: look.reason };
  await lookAgainAt(ctx.db, tweet, Math.max(now + wait, look.retryAt ?? 0), failure);
  return trouble(failure);
}

/**
 * Records the tweet's hashtags, then marks it posted; Twitter took a post, so what was given up while it
 * could not is due again. Uses are recorded once per status id, so a worker that dies between the two, or
 * whose claim another took over meanwhile, leaves the one who marks it to record nothing twice, and loses
 * none (marking first would); and the many posts with no hashtag cost one statement.
 */
async function finish(
  ctx: ServiceContext,
  tweet: ClaimedTweet,
  statusId: string,
  recordUses: RecordUses,
  run?: PostingRun,
): Promise<void> {
  const at = ctx.clock.now();
  await recordUses(ctx.db, { tweetId: statusId, text: tweet.text, at });
  await markPosted(ctx.db, tweet, statusId, at);
  if (run) run.posted = true;
  else await reviveStalled(ctx.db, at);
}

/**
 * A cause that may pass (Twitter down or busy): tried again later. When the post may have reached Twitter
 * the tweet is unconfirmed, and looked for before it is tried again; it is given up only once it is known
 * not to be there, after its last try.
 */
async function retryLater(
  ctx: ServiceContext,
  tweet: ClaimedTweet,
  failure: Failure,
  maybePosted: boolean,
): Promise<PostResult> {
  if (!maybePosted && tweet.attempts >= MAX_ATTEMPTS) {
    await stallTweet(ctx.db, tweet, failure);
    return trouble(failure);
  }
  const retryAt = ctx.clock.now() + Math.min(2 ** Math.max(tweet.attempts, 1) * 5000, 15 * 60_000);
  await (maybePosted ? lookAgainAt : tryAgainAt)(ctx.db, tweet, retryAt, failure);
  return trouble(failure);
}

/** Waits for the next sign-in; a try Twitter refused for the access alone is taken back (`uncount`). */
async function hold(
  ctx: ServiceContext,
  tweet: ClaimedTweet,
  failure: Failure,
  uncount = false,
): Promise<PostResult> {
  await holdForSignIn(ctx.db, tweet, failure, uncount);
  return trouble(failure);
}

function trouble(failure: Failure): PostResult {
  return { kind: 'trouble', reason: failure.detail, code: failure.code };
}
