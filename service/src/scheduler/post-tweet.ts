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
import type { PostedTweet, PostOutcome, TokenPair } from '../twitter/client.ts';
import { sameTweetText } from './same-tweet-text.ts';
import type { RecordUses } from './tag-usage.ts';
import {
  type ClaimedTweet,
  type Failure,
  failTweet,
  holdForSignIn,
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

/** Posts the tweet, unless a copy of it is on Twitter already; the operator's counts hear what came of it. */
export async function postTweet(
  ctx: ServiceContext,
  tweet: ClaimedTweet,
  recordUses: RecordUses,
): Promise<PostResult> {
  const result = await postOnce(ctx, tweet, recordUses);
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
): Promise<PostResult> {
  const access = await twitterCredentials(ctx.db, ctx.settings, tweet.userId);
  if (!access) return hold(ctx, tweet, NO_ACCESS);
  const text = await postedText(ctx, tweet);
  if (triedBefore(tweet)) {
    const copy = await findCopy(ctx, access, tweet, text);
    if (copy === undefined) return retryLater(ctx, tweet, UNREADABLE);
    if (copy) {
      await finish(ctx, tweet, copy.id, recordUses);
      return { kind: 'posted' };
    }
  }
  // Counted just before the post goes out, the one step that may reach Twitter.
  if (!(await startAttempt(ctx.db, tweet, ctx.clock.now()))) return { kind: 'taken_over' };
  tweet.attempts += 1;
  // The photos go up first, within the same try: the post names them by the ids X gave.
  const media = await tweetMedia(ctx, access, tweet.id);
  const outcome = media.kind === 'ready' ? await ctx.twitter.postTweet(access, text, media.mediaIds) : media;
  switch (outcome.kind) {
    case 'posted':
      await finish(ctx, tweet, outcome.id, recordUses);
      return { kind: 'posted' };
    case 'rate_limited':
      await postponeTweet(ctx.db, tweet, outcome.retryAt, RATE_LIMITED, true);
      return outcome;
    case 'refused': {
      const failure: Failure =
        media.kind === 'ready' ? failureOf(outcome) : { code: 'refused_photo', detail: outcome.reason };
      await failTweet(ctx.db, tweet, failure);
      return trouble(failure);
    }
    case 'unauthorized':
      return hold(ctx, tweet, failureOf(outcome), true);
    case 'unavailable':
      return retryLater(ctx, tweet, failureOf(outcome));
  }
}

/** The code and detail a post that did not go out records. */
export function failureOf(outcome: Exclude<PostOutcome, { kind: 'posted' | 'rate_limited' }>): Failure {
  const detail = outcome.reason;
  switch (outcome.kind) {
    case 'refused':
      return { code: outcome.status === 400 ? 'refused_text' : 'refused_duplicate', detail };
    case 'unauthorized':
      return { code: 'no_access', detail };
    case 'unavailable':
      if (outcome.status === null) return { code: 'unreachable', detail };
      return { code: outcome.status >= 500 ? 'twitter_trouble' : 'twitter_status', detail };
  }
}

const NO_ACCESS: Failure = {
  code: 'no_access',
  detail: 'Quillmark holds no usable Twitter access for the user.',
};
const UNREADABLE: Failure = {
  code: 'timeline_unreadable',
  detail: 'Twitter could not be read to reconcile.',
};
const RATE_LIMITED: Failure = { code: 'rate_limited', detail: 'Twitter asked to wait: rate limit reached.' };

/** Waits until the user's rate limit allows posting again; nothing was tried. */
export async function postponeForRateLimit(
  ctx: ServiceContext,
  tweet: ClaimedTweet,
  retryAt: number,
): Promise<void> {
  await postponeTweet(ctx.db, tweet, retryAt, RATE_LIMITED, false);
}

/** A try before this one may have reached Twitter. */
function triedBefore(tweet: ClaimedTweet): boolean {
  return tweet.attempts > 0;
}

/** The user's tweet of this text since the tweet was due; null when there is none, undefined when unknown. */
async function findCopy(
  ctx: ServiceContext,
  access: TokenPair,
  tweet: ClaimedTweet,
  text: string,
): Promise<PostedTweet | null | undefined> {
  const found = await ctx.twitter.findRecentTweet(access, tweet.dueAt - CLOCK_SLACK_MS, (seen) =>
    sameTweetText(text, seen.text),
  );
  return found === 'none' ? null : (found ?? undefined);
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
      await recordUses(trx, { tweetId: statusId, text: tweet.text, at });
  });
  await reviveStalled(ctx.db, at);
}

/** A cause that may pass (Twitter down or busy): tried again later, and given up only until a post succeeds. */
async function retryLater(ctx: ServiceContext, tweet: ClaimedTweet, failure: Failure): Promise<PostResult> {
  if (tweet.attempts >= MAX_ATTEMPTS) {
    await stallTweet(ctx.db, tweet, failure);
    return trouble(failure);
  }
  const delay = Math.min(2 ** Math.max(tweet.attempts, 1) * 5000, 15 * 60_000);
  await tryAgainAt(ctx.db, tweet, ctx.clock.now() + delay, failure);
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
