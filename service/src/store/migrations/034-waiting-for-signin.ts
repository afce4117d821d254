import { sql } from 'kysely';
import type { Migration } from './migration.ts';

/**
 * A tweet whose user's Twitter access cannot be used waits for the user's next sign-in rather than failing:
 * a flag beside its state, which stays "scheduled" for everything else that counts waiting tweets. Tweets
 * failed for that cause before are brought back to wait too.
 */
export const waitingForSignIn: Migration = {
  id: 34,
  name: 'tweets waiting for sign-in',
  async up(db, engine) {
    await db.schema
      .alterTable('tweets')
      .addColumn('waiting_signin', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // As this shipped, the old failures are brought back on SQLite only.
    if (engine === 'sqlite')
      await sql`
        UPDATE tweets SET state = 'scheduled', waiting_signin = 1
          WHERE state = 'failed'
            AND (last_error LIKE 'Quillmark holds no Twitter access%' OR last_error LIKE 'Twitter answered 401%')`.execute(
        db,
      );
    await db.schema
      .createIndex('tweets_waiting_signin')
      .on('tweets')
      .column('user_id')
      .where(sql<boolean>`waiting_signin = 1`)
      .execute();
  },
};
