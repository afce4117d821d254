import { sql } from 'kysely';
import { type Migration, spelling } from './migration.ts';

/** Users (one per Twitter handle) and their server-side sessions. */
export const accounts: Migration = {
  id: 1,
  name: 'accounts',
  async up(db, engine) {
    const { bigint, rowId } = spelling(engine);
    // Handles compare without case on both engines; PostgreSQL needs the collation made first.
    if (engine === 'postgres')
      await sql`CREATE COLLATION IF NOT EXISTS nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false)`.execute(
        db,
      );
    await db.schema
      .createTable('users')
      .addColumn('id', bigint, rowId)
      .addColumn('handle', 'text', (c) => c.notNull().unique().modifyEnd(sql`COLLATE NOCASE`))
      .addColumn('plan', 'text', (c) => c.notNull().defaultTo('free'))
      .addColumn('twitter_token', 'text')
      .addColumn('twitter_secret', 'text')
      .addColumn('created_at', bigint, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', bigint, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', bigint, (c) => c.notNull())
      .addColumn('expires_at', bigint, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
  },
};
