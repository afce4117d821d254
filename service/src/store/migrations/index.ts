/** Every migration, in order. Each feature owns its own numbered file. */
import { accounts } from './001-accounts.ts';
import { hashtagUses } from './010-hashtag-uses.ts';
import { signinFlows } from './021-signin-flows.ts';
import { tweets } from './030-tweets.ts';
import { pendingTweets } from './032-pending-tweets.ts';
import { tweetClaims } from './033-tweet-claims.ts';
import { waitingForSignIn } from './034-waiting-for-signin.ts';
import { analytics } from './040-analytics.ts';
import { hashtagChanges } from './041-hashtag-changes.ts';
import { trackedLinks } from './050-tracked-links.ts';
import { retention } from './060-retention.ts';
import { rateLimits } from './061-rate-limits.ts';
import { clickVisitors } from './070-click-visitors.ts';
import { tweetStates } from './080-tweet-states.ts';
import { tweetsUnconfirmed } from './081-tweets-unconfirmed.ts';
import { tweetRefs } from './085-tweet-refs.ts';
import { photos } from './090-photos.ts';
import { photoMedia } from './091-photo-media.ts';
import { twitterIds } from './100-twitter-ids.ts';
import type { Migration } from './migration.ts';

export const migrations: readonly Migration[] = [
  accounts,
  hashtagUses,
  signinFlows,
  tweets,
  pendingTweets,
  tweetClaims,
  waitingForSignIn,
  analytics,
  hashtagChanges,
  trackedLinks,
  retention,
  rateLimits,
  clickVisitors,
  tweetStates,
  tweetsUnconfirmed,
  tweetRefs,
  photos,
  photoMedia,
  twitterIds,
];

/**
 * Migrations once shipped and since given up (the stand-in Twitter's tables, which now live in its own
 * store): a database that ran them is not newer than this code. Their tables stay, unused.
 */
export const retiredMigrations: readonly number[] = [20, 31];
