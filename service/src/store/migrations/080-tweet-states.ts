import { sql } from 'kysely';
import type { Migration, MigrationDb } from './migration.ts';

/**
 * A tweet's state says all of where it stands: the two flags beside it become states of their own (a tweet
 * held for sign-in is `waiting`, one given up while Twitter could not take it is `stalled`), and the states
 * are rows of `tweet_states`, so a new one is a row and not a new table. Why a try failed becomes a code,
 * read from the English the worker used to write, which stays beside it as the detail.
 */

const STATES = ['scheduled', 'waiting', 'posting', 'posted', 'stalled', 'failed'];

const STATE = `CASE
  WHEN state = 'scheduled' AND waiting_signin = 1 THEN 'waiting'
  WHEN state = 'failed' AND retry_after_success = 1 THEN 'stalled'
  ELSE state END`;

/** The code of an old reason, in the order the queue used to read them. */
const FAILURE = `CASE
  WHEN last_error IS NULL THEN NULL
  WHEN lower(last_error) LIKE '%holds no%twitter access%' THEN 'no_access'
  WHEN lower(last_error) LIKE '%could not be reached%' THEN 'unreachable'
  WHEN lower(last_error) LIKE '%could not be read to reconcile%' THEN 'timeline_unreadable'
  WHEN lower(last_error) LIKE '%asked to wait%' THEN 'rate_limited'
  WHEN lower(last_error) LIKE '%answered 401%' THEN 'no_access'
  WHEN lower(last_error) LIKE '%answered 400%' THEN 'refused_text'
  WHEN lower(last_error) LIKE '%answered 403%' THEN 'refused_duplicate'
  WHEN lower(last_error) LIKE '%answered 429%' THEN 'rate_limited'
  WHEN lower(last_error) LIKE '%answered 5%' THEN 'twitter_trouble'
  WHEN lower(last_error) LIKE '%answered %' THEN 'twitter_status'
  ELSE 'unknown' END`;

/** The partial indexes whose states changed; the engines write them alike but for the expression's brackets. */
const INDEXES = [
  `CREATE INDEX tweets_due ON tweets(state, coalesce(retry_at, due_at)) WHERE state IN ('scheduled', 'posting')`,
  `CREATE INDEX tweets_user_pending ON tweets(user_id) WHERE state IN ('scheduled', 'waiting', 'posting')`,
  `CREATE INDEX tweets_held ON tweets(user_id) WHERE state = 'waiting'`,
  `CREATE INDEX tweets_stalled ON tweets(id) WHERE state = 'stalled'`,
  `CREATE INDEX tweets_finished ON tweets((coalesce(posted_at, claimed_at, due_at)))
    WHERE state IN ('posted', 'stalled', 'failed')`,
];

/**
 * SQLite changes a column's constraint only by building the table anew (the runner holds the references
 * back until the migration is done, so the short links stay).
 */
const SQLITE = [
  `CREATE TABLE tweets_next (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    links TEXT NOT NULL,
    version INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    due_at INTEGER NOT NULL,
    state TEXT NOT NULL DEFAULT 'scheduled' REFERENCES tweet_states(name),
    attempts INTEGER NOT NULL DEFAULT 0,
    retry_at INTEGER,
    claimed_at INTEGER,
    posted_at INTEGER,
    status_id TEXT,
    failure TEXT,
    failure_detail TEXT,
    claim_token TEXT,
    track_clicks INTEGER NOT NULL DEFAULT 0
  )`,
  `INSERT INTO tweets_next (id, user_id, text, links, version, created_at, due_at, state, attempts,
      retry_at, claimed_at, posted_at, status_id, failure, failure_detail, claim_token, track_clicks)
    SELECT id, user_id, text, links, version, created_at, due_at, ${STATE}, attempts,
      retry_at, claimed_at, posted_at, status_id, ${FAILURE}, last_error, claim_token, track_clicks
    FROM tweets`,
  'DROP TABLE tweets',
  'ALTER TABLE tweets_next RENAME TO tweets',
  'CREATE INDEX tweets_user_created ON tweets(user_id, created_at)',
  'CREATE INDEX tweets_user_due ON tweets(user_id, due_at)',
];

/** PostgreSQL changes the table in place; the flags' indexes go with their columns. */
const POSTGRES = [
  'ALTER TABLE tweets DROP CONSTRAINT tweets_state_check',
  'ALTER TABLE tweets ADD COLUMN failure TEXT, ADD COLUMN failure_detail TEXT',
  `UPDATE tweets SET state = ${STATE}, failure = ${FAILURE}, failure_detail = last_error`,
  'ALTER TABLE tweets ADD CONSTRAINT tweets_state_fkey FOREIGN KEY (state) REFERENCES tweet_states(name)',
  'DROP INDEX tweets_waiting, tweets_user_pending, tweets_finished',
  'ALTER TABLE tweets DROP COLUMN last_error, DROP COLUMN waiting_signin, DROP COLUMN retry_after_success',
];

export const tweetStates: Migration = {
  id: 80,
  name: 'tweet states',
  async up(db, engine) {
    await db.schema
      .createTable('tweet_states')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .execute();
    await db
      .insertInto('tweet_states')
      .values(STATES.map((name) => ({ name })))
      .execute();
    await runEach(db, [...(engine === 'sqlite' ? SQLITE : POSTGRES), ...INDEXES]);
  },
};

/** Statements one at a time, as SQLite takes them. */
async function runEach(db: MigrationDb, statements: readonly string[]): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}
