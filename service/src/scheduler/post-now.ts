/**
 * "Tweet now" posted within the request, so that what the user reads is what Twitter did: the request claims
 * the tweet it has just stored and sends it by the worker's own path (post-tweet.ts), waiting at most
 * `tweetNowWaitMs` for Twitter. A post still under way then goes on in the background under its claim, and
 * should it not finish, the worker takes the lapsed claim and, the try being counted, looks for the tweet on
 * Twitter before sending it again: either way it goes out once.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { failureWords } from './failure-words.ts';
import { postTweet } from './post-tweet.ts';
import { recordPostedHashtags } from './tag-usage.ts';
import { type ClaimedTweet, renewClaims } from './tweet-states.ts';
import { tweetOutcome } from './tweets.ts';
import { CLAIM_LEASE_MS } from './worker.ts';

/** What the user reads of a tweet that is not on Twitter yet but will go out without them. */
export const QUEUED_TEXT =
  'Twitter has not answered yet. Your tweet is queued and will go out when Twitter answers.';
export const HELD_TEXT =
  'Quillmark may no longer post for you on Twitter. Your tweet waits in your queue and goes out once you sign in again.';

export type NowOutcome = { posted: true } | { posted: false; error: string };

export async function postNow(
  ctx: ServiceContext,
  tweet: ClaimedTweet,
  log?: Pick<FastifyBaseLogger, 'warn'>,
): Promise<NowOutcome> {
  // The claim is renewed as the worker renews its own, so that no worker takes over a post still under way.
  const renew = setInterval(() => {
    renewClaims(ctx.db, [tweet.claimToken], ctx.clock.now()).catch(() => {});
  }, CLAIM_LEASE_MS / 3);
  const posting = postTweet(ctx, tweet, recordPostedHashtags)
    .then(() => true)
    .catch((err: unknown) => {
      // The claim lapses and the worker takes the tweet, as it would from a worker of its own that failed.
      log?.warn({ err, tweetId: tweet.id }, 'a tweet to post now could not be posted; the worker takes it');
      return false;
    })
    .finally(() => clearInterval(renew));
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ctx.settings.tweetNowWaitMs);
  });
  const settled = await Promise.race([posting, late]);
  clearTimeout(timer);
  if (!settled) return { posted: false, error: QUEUED_TEXT };
  return outcomeOf(ctx, tweet.id);
}

/** How often a request waiting for a worker's post of its tweet looks at the tweet. */
const LOOK_EVERY_MS = 100;

/**
 * The same answer for a tweet a worker posts, its user's other tweet being under way: the request looks at
 * it until it has left the schedule, for at most `tweetNowWaitMs`.
 */
export async function awaitWorker(ctx: ServiceContext, tweetId: number): Promise<NowOutcome> {
  const until = Date.now() + ctx.settings.tweetNowWaitMs;
  for (;;) {
    const outcome = await tweetOutcome(ctx.db, tweetId);
    const waiting = outcome?.state === 'scheduled' || outcome?.state === 'posting';
    if (!waiting || Date.now() + LOOK_EVERY_MS > until) return outcomeOf(ctx, tweetId);
    await new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS));
  }
}

async function outcomeOf(ctx: ServiceContext, tweetId: number): Promise<NowOutcome> {
  const outcome = await tweetOutcome(ctx.db, tweetId);
  switch (outcome?.state) {
    case 'posted':
      return { posted: true };
    case 'failed':
      return { posted: false, error: failureWords(outcome.failure, outcome.detail) };
    case 'waiting':
      return { posted: false, error: HELD_TEXT };
    default:
      return { posted: false, error: QUEUED_TEXT };
  }
}
