import { sql } from 'kysely';
import { type Migration, spelling } from './migration.ts';

/**
 * Plans, and every tweet a user handed to Quillmark with its due time and where it stands: `scheduled`
 * (waiting, or waiting for another attempt), `posting` (claimed by the worker), `posted`, `failed`.
 */
export const tweets: Migration = {
  id: 30,
  name: 'tweets and plans',
  async up(db, engine) {
    const { bigint, rowId } = spelling(engine);
    await db.schema
      .createTable('plans')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('price', 'text', (c) => c.notNull())
      .addColumn('daily_limited', 'integer', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute();
    await db
      .insertInto('plans')
      .values([
        { id: 'free', title: 'Free', price: 'Free', daily_limited: 1, position: 1 },
        { id: 'pro', title: 'Pro', price: '$5 a month', daily_limited: 0, position: 2 },
      ])
      .execute();
    await db.schema
      .createTable('tweets')
      .addColumn('id', bigint, rowId)
      .addColumn('user_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('links', 'text', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addColumn('due_at', bigint, (c) => c.notNull())
      .addColumn('state', 'text', (c) =>
        c.notNull().defaultTo('scheduled').check(sql`state IN ('scheduled', 'posting', 'posted', 'failed')`),
      )
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('retry_at', bigint)
      .addColumn('claimed_at', bigint)
      .addColumn('posted_at', bigint)
      .addColumn('status_id', 'text')
      .addColumn('last_error', 'text')
      .execute();
    await db.schema
      .createIndex('tweets_user_created')
      .on('tweets')
      .columns(['user_id', 'created_at'])
      .execute();
    await db.schema.createIndex('tweets_user_due').on('tweets').columns(['user_id', 'due_at']).execute();
    await db.schema
      .createIndex('tweets_waiting')
      .on('tweets')
      .column('state')
      .expression(sql`coalesce(retry_at, due_at)`)
      .where(sql<boolean>`state IN ('scheduled', 'posting')`)
      .execute();
  },
};
