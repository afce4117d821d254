/** One change of the schema, kept in the order of its id. */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

interface Numbered {
  /**
   * Position in the order; never reused. What a shipped migration makes never changes (shipped.test.ts holds
   * it to the record); only its wording may.
   */
  id: number;
  name: string;
}

/** A change as one script per engine, for what the builder cannot say. */
export interface ScriptMigration extends Numbered {
  sqlite: string;
  postgres: string;
}

/**
 * A change written once with the schema builder, run inside the migration's transaction. What the engines
 * spell differently comes from `spelling(engine)`; raw SQL (Kysely's `sql`) only where they differ beyond it.
 */
export interface BuiltMigration extends Numbered {
  up(db: MigrationDb, engine: Engine): Promise<void>;
}

/** Untyped by store/schema.ts on purpose: a migration is written against the tables as they were then. */
export type MigrationDb = Kysely<Record<string, Record<string, unknown>>>;

export type Migration = ScriptMigration | BuiltMigration;

/** The words the two engines use differently for the same columns. */
export function spelling(engine: Engine) {
  const postgres = engine === 'postgres';
  return {
    /** Milliseconds since the epoch, and any count past 2^31: SQLite's INTEGER holds 64 bits already. */
    bigint: postgres ? 'bigint' : 'integer',
    /** A row id the database hands out: SQLite's rowid, PostgreSQL's identity. */
    rowId: (column: ColumnDefinitionBuilder) =>
      postgres ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey(),
  } as const;
}
