import type { Migration } from './migration.ts';

/** Each user's waiting tweets, counted at every create against the pending limit. */
export const pendingTweets: Migration = {
  id: 32,
  name: 'pending tweets by user',
  sqlite: `CREATE INDEX tweets_user_pending ON tweets(user_id) WHERE state IN ('scheduled', 'posting')`,
  postgres: `CREATE INDEX tweets_user_pending ON tweets(user_id) WHERE state IN ('scheduled', 'posting')`,
};
