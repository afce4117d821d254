import { type ColumnDefinitionBuilder, type CreateTableBuilder, sql } from 'kysely';
import { type Migration, spelling } from './migration.ts';

/**
 * Hashtag uses. Every tweet the service sees and its hashtags are kept as rows; reads go to aggregates kept
 * beside them (uses per tag per UTC day, how each tag is written, how often two tags share a tweet), so a
 * rating costs a few index lookups however many uses there are. The seeded corpus lives in the aggregates only.
 */
export const hashtagUses: Migration = {
  id: 10,
  name: 'hashtag-uses',
  async up(db, engine) {
    const { bigint, rowId } = spelling(engine);
    // Tags compare byte by byte: SQLite's default, a collation of its own on PostgreSQL.
    const tag = (c: ColumnDefinitionBuilder) =>
      engine === 'postgres' ? c.notNull().modifyEnd(sql`COLLATE "C"`) : c.notNull();
    // Tables that are all key: SQLite keeps them in their key's order, without a rowid beside it.
    const keyed = <T extends string, C extends string>(table: CreateTableBuilder<T, C>) =>
      engine === 'sqlite' ? table.modifyEnd(sql`WITHOUT ROWID`) : table;

    await db.schema
      .createTable('tweets_seen')
      .addColumn('id', bigint, rowId)
      .addColumn('ref', 'text', (c) => c.unique())
      .addColumn('posted_at', bigint, (c) => c.notNull())
      .execute();
    await keyed(
      db.schema
        .createTable('hashtag_uses')
        .addColumn('tweet_id', bigint, (c) => c.notNull().references('tweets_seen.id').onDelete('cascade'))
        .addColumn('tag_key', 'text', tag)
        .addColumn('tag_text', 'text', tag)
        .addColumn('used_at', bigint, (c) => c.notNull())
        .addPrimaryKeyConstraint('hashtag_uses_pkey', ['tweet_id', 'tag_key']),
    ).execute();
    await db.schema
      .createIndex('hashtag_uses_tag')
      .on('hashtag_uses')
      .columns(['tag_key', 'used_at'])
      .execute();

    await keyed(
      db.schema
        .createTable('hashtag_days')
        .addColumn('tag_key', 'text', tag)
        .addColumn('day', 'integer', (c) => c.notNull())
        .addColumn('uses', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('hashtag_days_pkey', ['tag_key', 'day']),
    ).execute();
    await keyed(
      db.schema
        .createTable('hashtag_spellings')
        .addColumn('tag_key', 'text', tag)
        .addColumn('tag_text', 'text', tag)
        .addColumn('uses', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('hashtag_spellings_pkey', ['tag_key', 'tag_text']),
    ).execute();
    await keyed(
      db.schema
        .createTable('hashtag_pairs')
        .addColumn('tag_key', 'text', tag)
        .addColumn('other_key', 'text', tag)
        .addColumn('uses', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('hashtag_pairs_pkey', ['tag_key', 'other_key']),
    ).execute();
    await db.schema
      .createIndex('hashtag_pairs_by_uses')
      .on('hashtag_pairs')
      .columns(['tag_key', 'uses desc', 'other_key'])
      .execute();

    await db.schema
      .createTable('ratings_seed')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('seed', bigint, (c) => c.notNull())
      .addColumn('seeded_for', bigint, (c) => c.notNull())
      .execute();
  },
};
