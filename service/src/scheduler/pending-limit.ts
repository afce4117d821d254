/**
 * The cap on a user's tweets waiting to be posted, which every plan has so that no user can fill the disk,
 * whatever the daily allowance. It binds every way a tweet enters the schedule at a user's request: a new
 * tweet, and a failed one tried again. Check it in the transaction that holds the user's allowance
 * (`holdAllowance`) and makes the change, so that concurrent requests on any instance cannot both take the
 * last place.
 */
import type { Settings } from '../settings.ts';
import type { Db } from '../store/db.ts';
import { pendingTweetCount } from './tweets.ts';

type Limit = Pick<Settings, 'pendingTweetsLimit'>;

/** Whether the user already has as many tweets waiting as one may, so that no other fits. */
export async function pendingLimitReached(db: Db, settings: Limit, userId: number): Promise<boolean> {
  return (await pendingTweetCount(db, userId)) >= settings.pendingTweetsLimit;
}

/** What the user reads when the limit is reached. */
export function pendingLimitText(settings: Limit): string {
  return `You have ${settings.pendingTweetsLimit} tweets waiting to be posted, as many as a user may have. Wait until some are posted.`;
}
