import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../../test-support/test-store.ts';
import { sharedCommit } from './shared-commit.ts';

describe('writes handed in together', () => {
  let store: TestStore;
  beforeAll(async () => {
    store = await openTestStore();
    await sql`CREATE TABLE counters (id INTEGER PRIMARY KEY, n INTEGER NOT NULL CHECK (n >= 0))`.execute(
      store.db,
    );
  });
  afterAll(() => store.dispose());
  beforeEach(async () => {
    await sql`DELETE FROM counters`.execute(store.db);
    await sql`INSERT INTO counters (id, n) VALUES (1, 0), (2, 0), (3, 0)`.execute(store.db);
  });
  const counts = async () =>
    (await sql<{ n: number }>`SELECT n FROM counters ORDER BY id`.execute(store.db)).rows.map((r) =>
      Number(r.n),
    );
  const add = (id: number, by: number) =>
    sharedCommit(store.db, sql`UPDATE counters SET n = n + ${by} WHERE id = ${id}`);

  it('gives each its own result, and keeps them all', async () => {
    const results = await Promise.all([add(1, 1), add(2, 2), add(4, 1), add(3, 3)]);
    expect(results.map((r) => r.numAffectedRows)).toEqual([1n, 1n, 0n, 1n]);
    expect(await counts()).toEqual([1, 2, 3]);
  });

  it('fails the one the store refuses, and keeps the others', async () => {
    const results = await Promise.allSettled([add(1, 1), add(2, -1), add(3, 1)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await counts()).toEqual([1, 0, 1]);
  });

  it('keeps each in its order when they change the same row', async () => {
    const set = (n: number) => sharedCommit(store.db, sql`UPDATE counters SET n = ${n} WHERE id = 1`);
    await Promise.all([set(5), set(7), set(6)]);
    expect((await counts())[0]).toBe(6);
  });
});
