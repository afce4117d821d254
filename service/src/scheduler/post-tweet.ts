/**
 * Sends one claimed tweet to Twitter and records what became of it. Exactly once, with no help from Twitter:
 * a tweet tried before may have reached Twitter even though its outcome was never recorded (a worker killed
 * mid-post, an answer lost to a time-out), so before trying again the worker looks for it among the user's
 * own tweets since its due time, and takes the one it finds as posted.
 */
import type { ServiceContext } from '../context.ts';
import { postedText } from '../links/posted-text.ts';
import { twitterCredentials } from '../site/twitter-credentials.ts';
import type { PostedTweet, TokenPair } from '../twitter/client.ts';
import { sameTweetText } from './same-tweet-text.ts';
import type { RecordUses } from './tag-usage.ts';
import { holdForSignIn, markAttemptFailed, markPosted, postponeTweet, type StoredTweet } from './tweets.ts';

export const MAX_ATTEMPTS = 8;
/** How far before its due time a tweet's copy on Twitter is looked for: clocks differ. */
const CLOCK_SLACK_MS = 5 * 60_000;

/** What one post came to, for the worker's log and its other tweets of the same user. */
export type PostResult =
  { kind: 'posted' } | { kind: 'rate_limited'; retryAt: number } | { kind: 'trouble'; reason: string };

/** Posts the tweet, unless a copy of it is on Twitter already. */
export async function postTweet(
  ctx: ServiceContext,
  tweet: StoredTweet,
  recordUses: RecordUses,
): Promise<PostResult> {
  const access = twitterCredentials(ctx.db, ctx.settings, tweet.userId);
  if (!access) return trouble(hold(ctx, tweet, 'Quillmark holds no usable Twitter access for the user.'));
  const text = await postedText(ctx, tweet);
  if (triedBefore(tweet)) {
    const copy = await findCopy(ctx, access, tweet, text);
    if (copy === undefined) return trouble(retryLater(ctx, tweet, 'Twitter could not be read to reconcile.'));
    if (copy) {
      finish(ctx, tweet, copy.id, recordUses);
      return { kind: 'posted' };
    }
  }
  const outcome = await ctx.twitter.postTweet(access, text);
  switch (outcome.kind) {
    case 'posted':
      finish(ctx, tweet, outcome.id, recordUses);
      return { kind: 'posted' };
    case 'rate_limited':
      postponeTweet(ctx.db, tweet.id, outcome.retryAt, 'Twitter asked to wait: rate limit reached.');
      return outcome;
    case 'refused':
      return trouble(giveUp(ctx, tweet, outcome.reason));
    case 'unauthorized':
      return trouble(hold(ctx, tweet, outcome.reason));
    case 'unavailable':
      return trouble(retryLater(ctx, tweet, outcome.reason));
  }
}

/** Waits, without a try, until the user's rate limit allows posting again. */
export function postponeForRateLimit(ctx: ServiceContext, tweet: StoredTweet, retryAt: number): void {
  postponeTweet(ctx.db, tweet.id, retryAt, 'Twitter asked to wait: rate limit reached.');
}

/** A try before this one may have reached Twitter. */
function triedBefore(tweet: StoredTweet): boolean {
  return tweet.attempts > 1;
}

/** The user's tweet of this text since the tweet was due; null when there is none, undefined when unknown. */
async function findCopy(
  ctx: ServiceContext,
  access: TokenPair,
  tweet: StoredTweet,
  text: string,
): Promise<PostedTweet | null | undefined> {
  const recent = await ctx.twitter.recentTweets(access, tweet.dueAt - CLOCK_SLACK_MS);
  if (!recent) return undefined;
  return recent.find((seen) => sameTweetText(text, seen.text)) ?? null;
}

/** Marks the tweet posted and records its hashtags in one transaction, so the uses count once too. */
function finish(ctx: ServiceContext, tweet: StoredTweet, statusId: string, recordUses: RecordUses): void {
  const at = ctx.clock.now();
  ctx.db.transaction(() => {
    if (markPosted(ctx.db, tweet.id, statusId, at))
      recordUses(ctx.db, { tweetId: statusId, text: tweet.text, at });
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

/** Waits for the user's next sign-in: only Twitter refusing the tweet itself fails it. */
function hold(ctx: ServiceContext, tweet: StoredTweet, reason: string): string {
  holdForSignIn(ctx.db, tweet.id, reason);
  return reason;
}

function trouble(reason: string): PostResult {
  return { kind: 'trouble', reason };
}
