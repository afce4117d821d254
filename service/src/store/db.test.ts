import { afterEach, describe, expect, it } from 'vitest';
import {
  openTestStore,
  rows,
  sql,
  TEST_ENGINE,
  type TestStore,
  value,
} from '../../../test-support/test-store.ts';
import { openStore, type StoreTarget } from './db.ts';
import { migrations } from './migrations/index.ts';
import { type Migration, spelling } from './migrations/migration.ts';

describe('the store', () => {
  const opened: TestStore[] = [];
  const open = async () => {
    const store = await openTestStore();
    opened.push(store);
    return store;
  };
  afterEach(async () => {
    for (const store of opened.splice(0)) await store.dispose();
  });
  /** Opens the same data again with `list` as the code's migrations. */
  const reopen = async (target: StoreTarget, list: readonly Migration[]) =>
    (await openStore(target, { list })).destroy();

  it('applies every migration once, and again is a no-op', async () => {
    const { db, target } = await open();
    const ids = async () =>
      (await rows(db, sql<{ id: number }>`SELECT id FROM schema_migrations ORDER BY id`)).map((r) => r.id);
    const applied = await ids();
    expect(applied).toEqual(migrations.map((m) => m.id).sort((a, b) => a - b));
    await reopen(target, migrations);
    expect(await ids()).toEqual(applied);
  });

  const failing: Migration[] = [
    {
      id: 9999,
      name: 'bad script',
      sqlite: 'CREATE TABLE half (x INTEGER); SELECT no_such_fn();',
      postgres: 'CREATE TABLE half (x INTEGER); SELECT no_such_fn();',
    },
    {
      id: 9999,
      name: 'bad build',
      async up(db) {
        await db.schema.createTable('half').addColumn('x', 'integer').execute();
        await sql`SELECT no_such_fn()`.execute(db);
      },
    },
  ];

  it.each(failing)('rolls a failing migration back whole ($name)', async (bad) => {
    const { db, target } = await open();
    await expect(reopen(target, [...migrations, bad])).rejects.toThrow();
    const tables =
      TEST_ENGINE === 'sqlite'
        ? sql`SELECT count(*) FROM sqlite_master WHERE name = 'half'`
        : sql`SELECT count(*) FROM information_schema.tables WHERE table_name = 'half' AND table_schema = current_schema()`;
    expect(await value(db, tables)).toBe(0);
    expect(await value(db, sql`SELECT count(*) FROM schema_migrations WHERE id = 9999`)).toBe(0);
  });

  it('runs a migration written once with the schema builder, in the words of each engine', async () => {
    const { db, target } = await open();
    const built: Migration = {
      id: 9998,
      name: 'built',
      async up(db, engine) {
        const { bigint, rowId } = spelling(engine);
        await db.schema
          .createTable('built')
          .addColumn('id', bigint, rowId)
          .addColumn('at', bigint, (c) => c.notNull())
          .execute();
        await db
          .insertInto('built')
          .values({ at: 2 ** 40 })
          .execute();
      },
    };
    await reopen(target, [...migrations, built]);
    await sql`INSERT INTO built (at) VALUES (${2 ** 41})`.execute(db);
    expect(await rows(db, sql`SELECT id, at FROM built ORDER BY id`)).toEqual([
      { id: 1, at: 2 ** 40 },
      { id: 2, at: 2 ** 41 },
    ]);
    expect(await value(db, sql`SELECT count(*) FROM schema_migrations WHERE id = 9998`)).toBe(1);
  });
});
