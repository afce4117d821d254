/**
 * Taking a tweet from a user: the checks a user should read about (empty, too long, allowance used up), its
 * due time by version, and the store, all before the answer goes out.
 */

import { DEFAULT_ZONE, dayAround, dayInZone } from '../../../common/zoned-time.ts';
import type { User } from '../accounts/session.ts';
import type { ServiceContext } from '../context.ts';
import { attachPhotos, type PhotoRef } from '../photos/photo-store.ts';
import { tweetTags } from '../ratings/record-hashtags.ts';
import { type Db, holdLock } from '../store/db.ts';
import { autoScheduleTime, SPACING_MS, USAGE_WINDOW_MS } from './auto-schedule.ts';
import { pendingLimitText } from './pending-limit.ts';
import { allowanceUsedText, type Limit, limitFor, planOf, tweetsOfTheDay } from './plans.ts';
import { statusText } from './status-text.ts';
import { tagUsesByHour } from './tag-usage.ts';
import { characterRefusal } from './tweet-characters.ts';
import { tweetLength } from './tweet-length.ts';
import { type AcceptedTweet, type ClaimedTweet, claimTweet } from './tweet-states.ts';
import { createIfAllowed, nearbyDueTimes, postingForUser } from './tweets.ts';
import { CLAIM_LEASE_MS } from './worker.ts';

/** 1 posts now, 2 at `scheduleAt`, 3 at the automatic schedule's choice. */
export type Version = 1 | 2 | 3;

export interface TweetRequest {
  text: string;
  links: readonly string[];
  version: Version;
  /** Milliseconds since the epoch; read for version 2 only. */
  scheduleAt: number;
  /** Post its links as short links that count clicks. */
  trackClicks?: boolean;
  /** Uploads of the user's that the tweet carries, in order. */
  photos?: readonly PhotoRef[];
  /** The user's time zone (IANA), whose days the allowance counts; UTC when the app names none. */
  zone?: string;
}

/** Thrown inside the create's transaction, undoing it, when a named photo is no upload of the user's. */
export class UnknownPhoto extends Error {}

export const SAME_TWEET_TEXT = 'You sent this tweet a moment ago.';
export const TIME_PASSED = 'That time has passed. Pick a time still to come.';
/** How far in the past a picked time may be and still go out now: the phone's clock and ours differ. */
export const PAST_GRACE_MS = 2 * 60_000;

/** The window of the per-user rate limit. */
export const RATE_WINDOW_MS = 60_000;

export type Acceptance =
  | {
      result: true;
      limit: Limit;
      tweet: AcceptedTweet;
      /**
       * A tweet to post now, claimed in the transaction that stored it: no worker takes it from the request.
       * Unclaimed for version 1 while a worker posts another of the user's: the worker posts it next.
       */
      claimed?: ClaimedTweet;
    }
  | { result: false; limit: Limit; error: string };

/**
 * Accepts or refuses the tweet, in `db`, a transaction that holds the user's allowance (`holdAllowance`, or
 * `heldAppUser` that finds the user); an accepted one is stored with its due time once that commits.
 * The counts and the insert share the hold, so concurrent requests (on any instance) cannot both take the
 * last tweet of a day, nor both hand over the same tweet; the automatic schedule's spacing sees the others'
 * choices the same way.
 */
export async function acceptTweet(
  ctx: ServiceContext,
  db: Db,
  user: User,
  request: TweetRequest,
): Promise<Acceptance> {
  const { settings } = ctx;
  const zone = request.zone ?? DEFAULT_ZONE;
  const now = ctx.clock.now();
  const thisDay = dayAround(now, zone);
  const refusal =
    characterRefusal(request.text) ??
    (tweetLength(request.text, settings.tweetLength) > settings.tweetLength.limit
      ? 'The tweet is too long.'
      : request.version === 2 && request.scheduleAt < now - PAST_GRACE_MS
        ? TIME_PASSED
        : null);
  if (refusal) {
    const plan = await planOf(db, user.plan);
    return {
      result: false,
      limit: limitFor(settings, plan, await tweetsOfTheDay(db, user.id, now, zone)),
      error: refusal,
    };
  }
  // What is stored is what will be posted, character for character.
  const text = statusText(request.text);
  const dueAt = await dueTime(db, user, request, now);
  // The allowance is of the day the tweet goes out on, in the user's zone.
  const onToday = dueAt >= thisDay.start && dueAt < thisDay.end;
  // Every count the checks go by, and the insert when they allow it, in one statement under the hold.
  const { standing, tweet } = await createIfAllowed(db, {
    plan: user.plan,
    today: thisDay,
    dueDay: onToday ? thisDay : dayAround(dueAt, zone),
    recentSince: now - RATE_WINDOW_MS + 1,
    sameSince: now - settings.sameTweetWindowMs,
    bounds: {
      daily: settings.freeDailyTweets,
      recent: settings.tweetsRateLimit,
      pending: settings.pendingTweetsLimit,
    },
    tweet: { userId: user.id, ...request, text, createdAt: now, dueAt },
  });
  const { plan, today } = standing;
  if (!tweet) {
    // A second tap sends the same tweet again before the first one's answer is in: one tap, one tweet.
    // The check shares the allowance's hold, so of two at once exactly one gets through.
    const error = standing.same
      ? SAME_TWEET_TEXT
      : plan.dailyLimited && standing.dueDay >= settings.freeDailyTweets
        ? allowanceUsedText(settings, plan.title, onToday ? 'today' : dayInZone(dueAt, zone))
        : // Every plan has these two bounds, so that no user can fill the disk, whatever the daily allowance.
          standing.recent >= settings.tweetsRateLimit
          ? 'You are sending tweets too quickly. Please wait a minute and try again.'
          : pendingLimitText(settings);
    return { result: false, limit: limitFor(settings, plan, today), error };
  }
  if (request.photos?.length && !(await attachPhotos(db, user.id, tweet.id, request.photos)))
    throw new UnknownPhoto();
  const claimed = request.version === 1 ? await claimForNow(db, user.id, tweet.id, now) : undefined;
  return { result: true, limit: limitFor(settings, plan, today + (onToday ? 1 : 0)), tweet, claimed };
}

/**
 * Claims a tweet to post now, as a worker's claim step would: under the workers' claim lock, and not while a
 * worker posts another of the user's tweets, since a user's tweets go out one at a time. Left unclaimed, it
 * is the worker's next, and the request waits for it.
 */
async function claimForNow(
  db: Db,
  userId: number,
  tweetId: number,
  now: number,
): Promise<ClaimedTweet | undefined> {
  await holdLock(db, 'tweet-claims');
  if (await postingForUser(db, userId, now - CLAIM_LEASE_MS)) return undefined;
  return claimTweet(db, tweetId, now);
}

/** The user's allowance for today as it stands, for an answer given after the tweet's post was tried. */
export async function currentLimit(ctx: ServiceContext, user: User, zone = DEFAULT_ZONE): Promise<Limit> {
  const plan = await planOf(ctx.db, user.plan);
  return limitFor(ctx.settings, plan, await tweetsOfTheDay(ctx.db, user.id, ctx.clock.now(), zone));
}

async function dueTime(db: Db, user: User, request: TweetRequest, now: number): Promise<number> {
  if (request.version === 1) return now;
  if (request.version === 2) return request.scheduleAt;
  return autoScheduleTime({
    now,
    usesByHour: await tagUsesByHour(db, tagKeys(request.text), now - USAGE_WINDOW_MS, now),
    otherDueTimes: await nearbyDueTimes(db, user.id, now - SPACING_MS),
  });
}

/** The keys of the tweet's hashtags, each once. */
function tagKeys(text: string): string[] {
  return tweetTags(text).map((tag) => tag.key);
}
