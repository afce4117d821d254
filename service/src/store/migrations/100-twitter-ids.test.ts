/**
 * The migration that keys accounts by X's user id, on a database migrated as the last version left it: every
 * account and all that hangs on it stays, the handle is no longer one account's alone, and an id is.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshSchema, rows, run, sql, TEST_ENGINE, value } from '../../../../test-support/test-store.ts';
import { type Db, openStore, type StoreTarget } from '../db.ts';
import { migrations } from './index.ts';

const BEFORE = migrations.filter((m) => m.id < 100);
const hanging = sql`SELECT (SELECT count(*) FROM sessions) AS sessions, (SELECT count(*) FROM tweets) AS tweets`;

describe('the migration to accounts by user id', () => {
  let target: StoreTarget;
  let dispose: () => Promise<void>;
  let db: Db;
  let usersBefore: Array<Record<string, unknown>>;
  let hangingBefore: unknown;

  beforeAll(async () => {
    if (TEST_ENGINE === 'sqlite') {
      const dir = mkdtempSync(join(tmpdir(), 'quillmark-migration-'));
      target = { sqlite: join(dir, 'quillmark.sqlite') };
      dispose = async () => rmSync(dir, { recursive: true, force: true });
    } else {
      const schema = await freshSchema();
      target = { postgres: schema.url };
      dispose = schema.drop;
    }
    const old = await openStore(target, { list: BEFORE });
    await run(
      old,
      sql`INSERT INTO users (id, handle, plan, twitter_token, twitter_secret, created_at)
        VALUES (1, 'Ann', 'pro', '11-tok', 'v1:secret', 5), (2, 'bob', 'free', NULL, NULL, 6)`,
      sql`INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('h1', 1, 0, 9), ('h2', 2, 0, 9)`,
      sql`INSERT INTO tweets (user_id, text, links, version, created_at, due_at, state, attempts)
        VALUES (1, 'a queued tweet', '[]', 2, 0, 100, 'scheduled', 0)`,
    );
    usersBefore = await rows(old, sql<Record<string, unknown>>`SELECT * FROM users ORDER BY id`);
    hangingBefore = (await rows(old, hanging))[0];
    await old.destroy();
    db = await openStore(target, { list: migrations });
  });
  afterAll(async () => {
    await db?.destroy();
    await dispose?.();
  });

  it('keeps every account as it was, with no id yet, and all that refers to it', async () => {
    const after = await rows(db, sql<Record<string, unknown>>`SELECT * FROM users ORDER BY id`);
    expect(after).toEqual(usersBefore.map((u) => ({ ...u, twitter_id: null })));
    expect((await rows(db, hanging))[0]).toEqual(hangingBefore);
    if (TEST_ENGINE === 'sqlite') expect(await rows(db, sql`PRAGMA foreign_key_check`)).toEqual([]);
    // References still cascade: the table they name is the new one.
    await run(db, sql`DELETE FROM users WHERE id = 2`);
    expect(await value(db, sql`SELECT count(*) FROM sessions`)).toBe(1);
  });

  it('lets two accounts show one handle, never two accounts hold one id, and finds a handle in any case', async () => {
    await run(
      db,
      sql`INSERT INTO users (id, handle, twitter_id, created_at) VALUES (3, 'ann', '22', 7)`,
      sql`UPDATE users SET twitter_id = '11' WHERE id = 1`,
    );
    await expect(
      run(db, sql`INSERT INTO users (id, handle, twitter_id, created_at) VALUES (4, 'x', '22', 8)`),
    ).rejects.toThrow();
    expect(await value(db, sql`SELECT count(*) FROM users WHERE handle = 'ANN'`)).toBe(2);
  });
});
