import { type Migration, spelling } from './migration.ts';

/**
 * What each recorded tweet changed in the ratings' aggregates, in order: every instance keeps answers in
 * memory and drops, from this log, only those that a change touched. A row without a tag means "everything"
 * (a new seed).
 */
export const hashtagChanges: Migration = {
  id: 41,
  name: 'hashtag changes',
  async up(db, engine) {
    const { bigint } = spelling(engine);
    await db.schema
      .createTable('hashtag_changes')
      // Never a number given out twice, even after the newest rows were purged: SQLite's AUTOINCREMENT.
      .addColumn('seq', bigint, (c) =>
        engine === 'postgres'
          ? c.primaryKey().generatedByDefaultAsIdentity()
          : c.primaryKey().autoIncrement(),
      )
      .addColumn('tag_key', 'text')
      .addColumn('at', bigint, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('hashtag_changes_at').on('hashtag_changes').column('at').execute();
  },
};
