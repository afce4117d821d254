/**
 * The database a test runs on: SQLite by default, PostgreSQL when the suite runs with `TEST_ENGINE=postgres`.
 * On PostgreSQL each run has a database of its own (made by `postgres-setup.ts`), and each store in it a
 * schema of its own, so tests never see each other's rows.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RawBuilder, sql } from 'kysely';
import pg from 'pg';
import { inject } from 'vitest';
import { type Db, type Engine, openStore, type StoreTarget } from '../service/src/store/db.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL database of this run. */
    postgresRunUrl: string;
  }
}

export const TEST_ENGINE: Engine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** The server the PostgreSQL runs use; its database is made fresh for each run. */
export const TEST_DATABASE_URL =
  process.env.TEST_DATABASE_URL || 'postgres://postgres:postgres@127.0.0.1:5432/postgres';

export interface TestStore {
  db: Db;
  target: StoreTarget;
  /** For SQLite, the folder of the file; a service started on it finds it as `QUILLMARK_DATA`. */
  dataDir: string;
  /** For PostgreSQL, the URL of this store's schema, as a service's `DATABASE_URL`. */
  databaseUrl: string | null;
  /** Closes the store and removes its data. */
  dispose(): Promise<void>;
}

/** A fresh, empty place for data, migrated. */
export async function openTestStore(opts: { exclusive?: boolean } = {}): Promise<TestStore> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmark-test-'));
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true });
  if (TEST_ENGINE === 'sqlite') {
    const target = { sqlite: join(dataDir, 'quillmark.sqlite') };
    const db = await openStore(target, opts);
    return {
      db,
      target,
      dataDir,
      databaseUrl: null,
      async dispose() {
        await db.destroy();
        removeDir();
      },
    };
  }
  const { url, drop } = await freshSchema();
  const target = { postgres: url };
  const db = await openStore(target);
  return {
    db,
    target,
    dataDir,
    databaseUrl: url,
    async dispose() {
      await db.destroy();
      await drop();
      removeDir();
    },
  };
}

/** A new schema in the run's database: its URL (with the schema as search path) and how to drop it. */
export async function freshSchema(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = runDatabaseUrl();
  const schema = `t_${randomBytes(6).toString('hex')}`;
  await adminQuery(base, `CREATE SCHEMA ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: () => adminQuery(base, `DROP SCHEMA ${schema} CASCADE`),
  };
}

function runDatabaseUrl(): string {
  const url = inject('postgresRunUrl');
  if (!url) throw new Error('TEST_ENGINE=postgres runs need the postgres-setup global setup');
  return url;
}

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** The settings by which a service process started on its own finds this store's data. */
export function storeEnv(store: TestStore): Record<string, string> {
  return store.databaseUrl ? { DATABASE_URL: store.databaseUrl } : { QUILLMARK_DATA: store.dataDir };
}

/** The rows of a query written for both engines. */
export async function rows<T>(db: Db, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(db)).rows;
}

/** The first column of the first row: a count, a single value. */
export async function value(db: Db, query: RawBuilder<unknown>): Promise<unknown> {
  const [first] = (await query.execute(db)).rows as Record<string, unknown>[];
  return first ? Object.values(first)[0] : undefined;
}

/** The first column of every row. */
export async function column(db: Db, query: RawBuilder<unknown>): Promise<unknown[]> {
  const found = (await query.execute(db)).rows as Record<string, unknown>[];
  return found.map((row) => Object.values(row)[0]);
}

/** Runs each statement of a test's setup or clean-up. */
export async function run(db: Db, ...statements: RawBuilder<unknown>[]): Promise<void> {
  for (const statement of statements) await statement.execute(db);
}

export { sql };
