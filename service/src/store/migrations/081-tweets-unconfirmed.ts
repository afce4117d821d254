import { sql } from 'kysely';
import { type Migration, spelling } from './migration.ts';

/**
 * A tweet tried once whose answer never came is a state of its own, `unconfirmed`: it is looked for on
 * Twitter, from the time of its first try (now kept), before anything else is done with it. The tweets
 * waiting for another try after an answer that may have been lost are such tweets.
 */
export const tweetsUnconfirmed: Migration = {
  id: 81,
  name: 'tweets unconfirmed',
  async up(db, engine) {
    await db.insertInto('tweet_states').values({ name: 'unconfirmed' }).execute();
    await db.schema.alterTable('tweets').addColumn('tried_at', spelling(engine).bigint).execute();
    await db
      .updateTable('tweets')
      .set({ state: 'unconfirmed' })
      .where('state', '=', 'scheduled')
      .where('attempts', '>', 0)
      .where('failure', 'in', ['unreachable', 'twitter_trouble', 'twitter_status', 'timeline_unreadable'])
      .execute();
    for (const statement of [
      'DROP INDEX tweets_due',
      'DROP INDEX tweets_user_pending',
      `CREATE INDEX tweets_due ON tweets(state, coalesce(retry_at, due_at))
        WHERE state IN ('scheduled', 'unconfirmed', 'posting')`,
      `CREATE INDEX tweets_user_pending ON tweets(user_id)
        WHERE state IN ('scheduled', 'waiting', 'unconfirmed', 'posting')`,
    ])
      await sql.raw(statement).execute(db);
  },
};
