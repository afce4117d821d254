/** Every migration, in order. Each feature owns its own numbered file. */
import type { Migration } from '../db.ts';
import { accounts } from './001-accounts.ts';
import { hashtagUses } from './010-hashtag-uses.ts';
import { twitterOauth } from './020-twitter-oauth.ts';
import { signinFlows } from './021-signin-flows.ts';
import { tweets } from './030-tweets.ts';
import { statuses } from './031-statuses.ts';
import { pendingTweets } from './032-pending-tweets.ts';
import { analytics } from './040-analytics.ts';
import { trackedLinks } from './050-tracked-links.ts';

export const migrations: readonly Migration[] = [
  accounts,
  hashtagUses,
  twitterOauth,
  signinFlows,
  tweets,
  statuses,
  pendingTweets,
  analytics,
  trackedLinks,
];
