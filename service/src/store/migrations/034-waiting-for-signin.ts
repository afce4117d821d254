import type { Migration } from './migration.ts';

/**
 * A tweet whose user's Twitter access cannot be used waits for the user's next sign-in rather than failing:
 * a flag beside its state, which stays "scheduled" for everything else that counts waiting tweets. Tweets
 * failed for that cause before are brought back to wait too.
 */
export const waitingForSignIn: Migration = {
  id: 34,
  name: 'tweets waiting for sign-in',
  sqlite: `
      ALTER TABLE tweets ADD COLUMN waiting_signin INTEGER NOT NULL DEFAULT 0;
      UPDATE tweets SET state = 'scheduled', waiting_signin = 1
        WHERE state = 'failed'
          AND (last_error LIKE 'Quillmark holds no Twitter access%' OR last_error LIKE 'Twitter answered 401%');
      CREATE INDEX tweets_waiting_signin ON tweets(user_id) WHERE waiting_signin = 1;
    `,
  postgres: `
      ALTER TABLE tweets ADD COLUMN waiting_signin INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX tweets_waiting_signin ON tweets(user_id) WHERE waiting_signin = 1;
    `,
};
