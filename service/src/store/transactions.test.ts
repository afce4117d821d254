import { afterEach, describe, expect, it } from 'vitest';
import { openTestStore, sql, type TestStore } from '../../../test-support/test-store.ts';
import { type Db, openStore } from './db.ts';

/**
 * A transaction stays one, whatever its first statement is, and leaves its connection as it found it: on
 * PostgreSQL a BEGIN may ride along with the statement after it, so the shape of that statement matters.
 */
describe('transactions', () => {
  const opened: Array<{ destroy(): Promise<unknown> } | TestStore> = [];
  afterEach(async () => {
    for (const s of opened.splice(0).reverse()) await ('dispose' in s ? s.dispose() : s.destroy());
  });

  const put = (db: Db, key: string) =>
    db.insertInto('rate_limits').values({ key, count: 0, reset_at: 1 }).execute();
  const putLiteral = (db: Db, key: string) =>
    sql`INSERT INTO rate_limits (key, count, reset_at) VALUES (${sql.lit(key)}, 0, 1)`.execute(db);
  const readLiteral = (db: Db) => sql`SELECT count(*) AS n FROM rate_limits`.execute(db);
  const readWithValue = (db: Db) =>
    db.selectFrom('rate_limits').select('key').where('key', '=', 'nothing').execute();

  const firsts: Array<[string, (db: Db, key: string) => Promise<unknown>]> = [
    ['a statement with values', (db, key) => put(db, key)],
    ['a statement without values', (db, key) => putLiteral(db, key)],
    [
      'a read without values',
      async (db, key) => {
        await readLiteral(db);
        await put(db, key);
      },
    ],
    [
      'a read with values',
      async (db, key) => {
        await readWithValue(db);
        await putLiteral(db, key);
      },
    ],
  ];

  it.each(firsts)('keeps it whole when it begins with %s: all of it or none', async (_name, first) => {
    const store = await openTestStore();
    opened.push(store);
    // Another pool sees only what is committed.
    const other = await openStore(store.target);
    opened.push(other);
    const keys = async () =>
      (await other.selectFrom('rate_limits').select('key').orderBy('key').execute()).map((r) => r.key);

    await store.db.transaction().execute(async (trx) => {
      await first(trx, 'kept-1');
      await put(trx, 'kept-2');
    });
    await expect(
      store.db.transaction().execute(async (trx) => {
        await first(trx, 'undone-1');
        await put(trx, 'undone-2');
        throw new Error('changed its mind');
      }),
    ).rejects.toThrow('changed its mind');
    // One that fails in the database on its second statement is undone too.
    await expect(
      store.db.transaction().execute(async (trx) => {
        await first(trx, 'failed-1');
        await put(trx, 'kept-1');
      }),
    ).rejects.toThrow();
    // One with nothing in it, committed or given up.
    await store.db.transaction().execute(async () => {});
    await expect(
      store.db.transaction().execute(async () => {
        throw new Error('nothing done');
      }),
    ).rejects.toThrow('nothing done');
    expect(await keys()).toEqual(['kept-1', 'kept-2']);

    // Every connection the pool holds is back outside any transaction: a write on it is seen at once.
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        i % 2 ? putLiteral(store.db, `after-${i}`) : put(store.db, `after-${i}`),
      ),
    );
    expect((await keys()).filter((k) => k.startsWith('after-'))).toHaveLength(12);
  });
});
