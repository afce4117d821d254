/**
 * The stores a benchmark runs on, side by side: the SQLite file, and a PostgreSQL database made for this run
 * on the server of TEST_DATABASE_URL (dropped after it). Without a reachable server the PostgreSQL rows are
 * left out, with a line that says so. BENCH_ENGINES ("sqlite", "postgres") runs only the one named.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openStore } from '../service/src/store/db.ts';
import { openTestStore, TEST_DATABASE_URL, type TestStore } from '../test-support/test-store.ts';

export interface BenchStore {
  engine: 'SQLite' | 'PostgreSQL';
  store: TestStore;
}

/**
 * Runs `measure` on each engine in turn, each on a fresh store. `shared`: the SQLite file is left for a
 * service process of its own to hold, as it holds its file alone.
 */
export async function onEachEngine(
  measure: (bench: BenchStore) => Promise<void>,
  { shared = false } = {},
): Promise<void> {
  const only = process.env.BENCH_ENGINES?.toLowerCase();
  if (!only || only.includes('sqlite')) {
    const sqlite = await openTestStore({ exclusive: !shared });
    try {
      await measure({ engine: 'SQLite', store: sqlite });
    } finally {
      await sqlite.dispose();
    }
  }
  if (only && !only.includes('postgres')) return;
  const postgres = await postgresStore();
  if (!postgres) return;
  try {
    await measure({ engine: 'PostgreSQL', store: postgres });
  } finally {
    await postgres.dispose();
  }
}

async function postgresStore(): Promise<TestStore | null> {
  const name = `quillmark_bench_${randomBytes(4).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  try {
    await admin(`CREATE DATABASE ${name}`);
  } catch (err) {
    console.log(`(PostgreSQL left out: no server at TEST_DATABASE_URL: ${(err as Error).message})`);
    return null;
  }
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  const db = await openStore({ postgres: url.toString() });
  return {
    db,
    target: { postgres: url.toString() },
    dataDir: '',
    databaseUrl: url.toString(),
    async dispose() {
      await db.destroy();
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
