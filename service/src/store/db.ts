/**
 * The store: one asynchronous query interface (Kysely) over either engine. With no `DATABASE_URL` it is the
 * SQLite file in `QUILLMARK_DATA`, for one machine; with one, the PostgreSQL database it names, which any
 * number of instances share. Either way the schema is brought up to date by the numbered migrations at open.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  type PostgresPoolClient,
  type SqliteDatabase,
  SqliteDialect,
  sql,
} from 'kysely';
import pg from 'pg';
import { migrations, retiredMigrations } from './migrations/index.ts';
import type { Engine, Migration, MigrationDb } from './migrations/migration.ts';
import type { Schema } from './schema.ts';

export type Db = Kysely<Schema>;
export type { Engine };

/** A store that cannot be opened as asked: the message names the setting and the cause. */
export class StoreError extends Error {}

export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Inside a transaction: waits until no other transaction (of any instance) holds `name`, and holds it to
 * the end. SQLite runs one write transaction at a time, so there it is already so.
 */
export async function holdLock(trx: Db, name: string): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  // The name written in, so that the lock goes with the transaction's BEGIN in one round trip.
  await sql`SELECT pg_advisory_xact_lock(hashtext(${sql.lit(name)}))`.execute(trx);
}

/** Where the data lives: a SQLite file (":memory:" for a throwaway one) or a PostgreSQL URL. */
export type StoreTarget = { sqlite: string } | { postgres: string };

/** PostgreSQL when `DATABASE_URL` names it, otherwise the SQLite file in the data folder. */
export function storeTarget(settings: { databaseUrl: string | null; dataDir: string }): StoreTarget {
  return settings.databaseUrl
    ? { postgres: settings.databaseUrl }
    : { sqlite: join(settings.dataDir, 'quillmark.sqlite') };
}

export interface OpenOptions {
  /** Holds the SQLite file for this process alone until the store is closed (the service's own start). */
  exclusive?: boolean;
  list?: readonly Migration[];
}

export function openStore(target: StoreTarget, opts: OpenOptions = {}): Promise<Db> {
  return 'sqlite' in target ? openSqlite(target.sqlite, opts) : openPostgres(target.postgres, opts);
}

// ---------------------------------------------------------------- SQLite

export async function openSqlite(file: string, opts: OpenOptions = {}): Promise<Db> {
  const lock = opts.exclusive && file !== ':memory:' ? holdInstanceLock(`${file}.lock`) : null;
  let raw: Database.Database;
  try {
    raw = new Database(file);
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    await migrateSqlite(raw, opts.list ?? migrations, file);
  } catch (err) {
    lock?.close();
    throw err;
  }
  return new Kysely<Schema>({
    dialect: new SqliteDialect({
      database: cachingStatements(raw, () => lock?.close()),
    }),
  });
}

/**
 * A second service on the same file would keep its own caches and claims beside the first one's: refused.
 * The lock is an exclusive transaction on a file of its own, which the system drops when the process ends,
 * however it ends.
 */
function holdInstanceLock(lockFile: string): Database.Database {
  const lock = new Database(lockFile, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    lock.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY')
      throw new StoreError(
        `QUILLMARK_DATA: another Quillmark service already runs on ${lockFile.replace(/\.lock$/, '')}. ` +
          'One SQLite folder serves one instance; several instances share a PostgreSQL database (DATABASE_URL).',
      );
    throw err;
  }
  return lock;
}

/** Prepared statements are kept by their text, so a query run again skips its parsing. */
function cachingStatements(raw: Database.Database, onClose: () => void): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return raw.inTransaction;
    },
    close() {
      raw.close();
      onClose();
    },
    prepare(text) {
      let statement = kept.get(text);
      if (!statement) {
        if (kept.size >= 500) kept.clear();
        statement = raw.prepare(text);
        kept.set(text, statement);
      }
      return statement;
    },
  };
}

/** Runs every migration not yet applied, each in its own transaction, in id order. */
export async function migrateSqlite(
  raw: Database.Database,
  list: readonly Migration[],
  file = ':memory:',
): Promise<void> {
  raw.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  const applied = new Set(raw.prepare('SELECT id FROM schema_migrations').pluck().all() as number[]);
  refuseNewer(applied, list, `QUILLMARK_DATA: the database ${file}`);
  const record = raw.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)');
  // The builder's queries go to the same connection, so they fall inside the transaction opened here.
  const builder: MigrationDb = new Kysely({
    dialect: new SqliteDialect({
      database: {
        get inTransaction() {
          return raw.inTransaction;
        },
        close() {},
        prepare: (text) => raw.prepare(text),
      },
    }),
  });
  // SQLite changes a table's constraints only by building it anew, and dropping the old one would delete
  // the rows that refer to it (ON DELETE CASCADE): references are checked once each migration is done,
  // as SQLite's own procedure for such changes has it. The setting holds only outside a transaction.
  const enforced = raw.pragma('foreign_keys', { simple: true }) === 1;
  raw.pragma('foreign_keys = OFF');
  try {
    for (const m of sorted(list)) {
      if (applied.has(m.id)) continue;
      raw.exec('BEGIN');
      try {
        if ('up' in m) await m.up(builder, 'sqlite');
        else raw.exec(m.sqlite);
        const broken = raw.pragma('foreign_key_check') as unknown[];
        if (enforced && broken.length > 0)
          throw new Error(`migration ${m.id} leaves ${broken.length} rows whose references are broken`);
        record.run(m.id, m.name, Date.now());
        raw.exec('COMMIT');
      } catch (err) {
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw err;
      }
    }
  } finally {
    if (enforced) raw.pragma('foreign_keys = ON');
    await builder.destroy();
  }
}

// ---------------------------------------------------------------- PostgreSQL

// int8 (counts, ids, times in ms) and numeric (sums of them) come back as numbers: every such value here
// stays far below 2^53.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/** Any number of instances may start at once: the migrations run under this advisory lock. */
const MIGRATION_LOCK = 7_344_001;

export async function openPostgres(url: string, opts: OpenOptions = {}): Promise<Db> {
  const where = describeUrl(url);
  const pool = new pg.Pool({ connectionString: url, types, connectionTimeoutMillis: 5000, max: 10 });
  // A connection the server drops is replaced by the pool; its error, idle or while a request holds it, must
  // not end the process: the request in flight fails with it and answers 503.
  pool.on('error', () => {});
  pool.on('connect', (client) => {
    client.on('error', () => {});
    keepPlans(client);
  });
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (err) {
    await pool.end();
    throw new StoreError(`DATABASE_URL: cannot connect to ${where} (${causeOf(err)})`);
  }
  try {
    await migratePostgres(client, opts.list ?? migrations, where);
  } catch (err) {
    client.release(true);
    await pool.end();
    if (err instanceof StoreError) throw err;
    throw new StoreError(`DATABASE_URL: cannot migrate ${where} (${causeOf(err)})`);
  }
  client.release();
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);
  return db;
}

const pools = new WeakMap<Db, pg.Pool>();

/** A PostgreSQL store's connections lent out and the queries waiting for one; null for SQLite. */
export function poolUse(db: Db): { inUse: number; waiting: number } | null {
  const pool = pools.get(db);
  return pool ? { inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount } : null;
}

/**
 * Reads run as named statements, so that each connection plans a query once rather than at every call (the
 * ratings' related-tags query takes longer to plan than to run). Writes of many rows vary in their text, and
 * go as they are; so do statements without values, whose text may hold one (a name for each would pile up).
 *
 * A transaction's BEGIN waits for the statement after it, and goes in the same message when that statement
 * carries no values (a lock written with its key, say): one round trip fewer for every such transaction.
 */
function keepPlans(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
  const named = (text: string) => /^\s*(SELECT|WITH|UPDATE)\b/i.test(text) && text.length < 8000;
  let beginning = false;
  (client as { query: unknown }).query = (...args: unknown[]) => {
    const [text, values] = args;
    if (typeof text !== 'string' || args.length > 2) return flushBegin(() => query(...args));
    const plain = !Array.isArray(values) || values.length === 0;
    if (plain && /^\s*begin\s*$/i.test(text) && !beginning) {
      beginning = true;
      return Promise.resolve(BEGUN);
    }
    if (beginning && plain) {
      beginning = false;
      // Several statements in one message answer with a result each: the caller asked for the last one's.
      return query(`BEGIN; ${text}`).then((results) => (Array.isArray(results) ? results.at(-1) : results));
    }
    if (!plain && named(text)) return flushBegin(() => query({ name: statementName(text), text, values }));
    return flushBegin(() => query(...args));
  };
  const flushBegin = (then: () => Promise<unknown>) => {
    if (!beginning) return then();
    beginning = false;
    return query('BEGIN').then(then);
  };
}

/** What a BEGIN held back answers: Kysely reads nothing of it. */
const BEGUN = { command: 'BEGIN', rowCount: null, rows: [] };

/** Names by text, shared by the connections: a hash of every query's text costs more than a look-up. */
const statementNames = new Map<string, string>();

function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    if (statementNames.size >= 2000) statementNames.clear();
    name = `q${createHash('sha1').update(text).digest('hex')}`;
    statementNames.set(text, name);
  }
  return name;
}

export async function migratePostgres(
  client: pg.ClientBase,
  list: readonly Migration[],
  where = 'the database',
): Promise<void> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    );
    const { rows } = await client.query<{ id: number }>('SELECT id FROM schema_migrations');
    const applied = new Set(rows.map((r) => r.id));
    refuseNewer(applied, list, `DATABASE_URL: ${where}`);
    // The builder's queries go to this one client, so they fall inside the transaction opened here.
    const builder: MigrationDb = new Kysely({
      dialect: new PostgresDialect({
        pool: {
          connect: async () => ({ query: client.query.bind(client), release() {} }) as PostgresPoolClient,
          end: async () => {},
        },
      }),
    });
    for (const m of sorted(list)) {
      if (applied.has(m.id)) continue;
      await client.query('BEGIN');
      try {
        if ('up' in m) await m.up(builder, 'postgres');
        else await client.query(m.postgres);
        await client.query('INSERT INTO schema_migrations (id, name, applied_at) VALUES ($1, $2, $3)', [
          m.id,
          m.name,
          Date.now(),
        ]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}

/** "postgres://user@host:port/name", without the password: what a message may show of the URL. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    return 'the database';
  }
}

function causeOf(err: unknown): string {
  const e = err as { code?: string; message?: string; errors?: unknown[] };
  if (e.message) return e.message;
  // A refused connection to a name with several addresses reports each of them.
  if (Array.isArray(e.errors) && e.errors.length > 0) return causeOf(e.errors[0]);
  return e.code ?? String(err);
}

// ---------------------------------------------------------------- both

/** Network causes of a lost or refused database connection. */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);

/**
 * True for an error that says the database cannot be used for the moment (PostgreSQL gone, restarting, out
 * of connections; SQLite busy past its timeout), rather than that the request or the code is at fault.
 */
export function isStoreUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown; errors?: unknown[] } | null;
  if (!e || typeof e !== 'object') return false;
  const code = typeof e.code === 'string' ? e.code : '';
  // PostgreSQL's classes 08 (connection exception), 53 (insufficient resources), 57P (operator intervention).
  if (/^(08|53|57P)/.test(code) || CONNECTION_CODES.has(code) || code === 'SQLITE_BUSY') return true;
  if (Array.isArray(e.errors) && e.errors.some(isStoreUnavailable)) return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/.test(
    message,
  );
}

/**
 * True for PostgreSQL's refusal of a request's text that no text column can hold (a NUL, a character the
 * database's encoding lacks): the request is at fault, not the store. SQLite takes such text as it is.
 */
export function isUnstorableText(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '22021' || code === '22P05';
}

function sorted(list: readonly Migration[]): Migration[] {
  return [...list].sort((a, b) => a.id - b.id);
}

/** A database that a newer Quillmark migrated may not be read by this one: nothing is changed. */
function refuseNewer(applied: Set<number>, list: readonly Migration[], what: string): void {
  const known = new Set([...list.map((m) => m.id), ...retiredMigrations]);
  const unknown = [...applied].filter((id) => !known.has(id)).sort((a, b) => a - b);
  if (unknown.length > 0)
    throw new StoreError(
      `${what} has migrations newer than this version of Quillmark knows (${unknown.join(', ')}); ` +
        'run the newer version, or another database.',
    );
}
