/**
 * store/schema.ts is what every query is typed by, and the migrations are what the database is: the two must
 * say the same of every table and column, on either engine, or a typed query fails only when it runs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore, rows, sql, TEST_ENGINE, type TestStore } from '../../../test-support/test-store.ts';
import type { Db } from './db.ts';

/** What a column holds, as both sides can tell it. */
interface Column {
  kind: string;
  nullable: boolean;
  /** The database fills it in when an insert leaves it out. */
  generated: boolean;
  /** SQLite's rowid under an INTEGER PRIMARY KEY: filled in when left out, yet also written. */
  rowid?: boolean;
  /** The only texts it may hold: a union of literals in schema.ts, a CHECK (… IN …) in the database. */
  values?: string[];
}
type Tables = Map<string, Map<string, Column>>;

const SCHEMA_FILE = join(import.meta.dirname, 'schema.ts');
/** The libraries' declarations are parsed once, not for every case. */
const parsed = new Map<string, ts.SourceFile | undefined>();

/**
 * The tables and columns of the `Schema` that `file` exports, read by the TypeScript checker; `text` stands in
 * for the file's own.
 */
function typedTables(file: string, text?: string, typeName = 'Schema'): Tables {
  const options: ts.CompilerOptions = {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    allowImportingTsExtensions: true,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    target: ts.ScriptTarget.ES2022,
  };
  const host = ts.createCompilerHost(options);
  const read = host.getSourceFile.bind(host);
  host.getSourceFile = (name, version, ...rest) => {
    if (name === file) return ts.createSourceFile(name, text ?? readFileSync(file, 'utf8'), version);
    if (!parsed.has(name)) parsed.set(name, read(name, version, ...rest));
    return parsed.get(name);
  };
  const program = ts.createProgram([file], options, host);
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file);
  const moduleSymbol = source && checker.getSymbolAtLocation(source);
  const schema = moduleSymbol && checker.getExportsOfModule(moduleSymbol).find((s) => s.name === typeName);
  if (!schema) throw new Error(`${file} exports no ${typeName}`);
  const typeOf = (symbol: ts.Symbol) => checker.getTypeOfSymbol(symbol);
  const tables: Tables = new Map();
  for (const table of checker.getDeclaredTypeOfSymbol(schema).getProperties()) {
    const columns = new Map<string, Column>();
    for (const column of typeOf(table).getProperties()) {
      const type = typeOf(column);
      // Kysely's Generated<T> and ColumnType<S, I, U> keep what is read and what is inserted apart.
      const selected = type.getProperty('__select__');
      const inserted = type.getProperty('__insert__');
      const read = selected ? typeOf(selected) : type;
      const parts = read.isUnion() ? read.types : [read];
      const values = parts.filter((t) => !(t.flags & ts.TypeFlags.Null));
      const kind = values.every((t) => t.flags & ts.TypeFlags.NumberLike)
        ? 'number'
        : values.every((t) => t.flags & ts.TypeFlags.StringLike)
          ? 'text'
          : checker.typeToString(read).startsWith('Buffer')
            ? 'bytes'
            : checker.typeToString(read);
      const optional = inserted
        ? (() => {
            const t = typeOf(inserted);
            return (t.isUnion() ? t.types : [t]).some((u) => u.flags & ts.TypeFlags.Undefined);
          })()
        : false;
      const literals = values.every((t) => t.isStringLiteral())
        ? values.map((t) => (t as ts.StringLiteralType).value).sort()
        : undefined;
      columns.set(column.name, {
        kind,
        nullable: values.length < parts.length,
        generated: optional,
        ...(literals ? { values: literals } : {}),
      });
    }
    tables.set(table.name, columns);
  }
  return tables;
}

const NUMBER_TYPES = /^(integer|bigint|smallint|numeric|real|double precision|int|int8|int4)$/i;
const TEXT_TYPES = /^(text|character varying|varchar)$/i;
const BYTE_TYPES = /^(blob|bytea)$/i;

function kindOf(declared: string): string {
  if (NUMBER_TYPES.test(declared)) return 'number';
  if (TEXT_TYPES.test(declared)) return 'text';
  if (BYTE_TYPES.test(declared)) return 'bytes';
  return declared.toLowerCase();
}

/** `state IN ('a', 'b')` as written in SQLite's CREATE TABLE. */
const SQLITE_CHECK = /CHECK\s*\(\s*"?(\w+)"?\s+IN\s*\(([^)]*)\)\s*\)/gi;
/** The same as PostgreSQL gives it back: `CHECK ((state = ANY (ARRAY['a'::text, 'b'::text])))`. */
const POSTGRES_CHECK = /CHECK \(\("?(\w+)"? = ANY \(ARRAY\[([^\]]*)\]\)\)\)/g;

/** Each column's allowed texts, from the CHECKs in `definitions`. */
function allowedValues(definitions: string, check: RegExp): Map<string, string[]> {
  const allowed = new Map<string, string[]>();
  for (const [, column, list] of definitions.matchAll(check))
    allowed.set(column, [...list.matchAll(/'([^']*)'/g)].map((m) => m[1]).sort());
  return allowed;
}

/** `FOREIGN KEY (state) REFERENCES tweet_states(name)`, as PostgreSQL gives a reference back. */
const POSTGRES_REFERENCE = /FOREIGN KEY \("?(\w+)"?\) REFERENCES "?(\w+)"?\("?(\w+)"?\)/;

/**
 * A column that refers to a table of one column (a list of names, as `tweet_states`) may hold only that
 * table's rows: its allowed texts, as a CHECK's would be.
 */
async function namesReferredTo(
  db: Db,
  table: string,
  key: string,
  tables: Tables,
): Promise<string[] | undefined> {
  if (tables.get(table)?.size !== 1) return undefined;
  const found = await rows(db, sql<{ v: string }>`SELECT ${sql.ref(key)} AS v FROM ${sql.table(table)}`);
  return found.map((r) => String(r.v)).sort();
}

/** The tables and columns of the migrated database, from the engine's own catalogue. */
async function storedTables(db: Db): Promise<Tables> {
  const tables = await storedColumns(db);
  const references =
    TEST_ENGINE === 'sqlite'
      ? (
          await Promise.all(
            [...tables.keys()].map(async (name) =>
              (
                await rows(
                  db,
                  sql<{ from: string; table: string; to: string }>`
                    SELECT "from", "table", "to" FROM pragma_foreign_key_list(${name})`,
                )
              ).map((r) => ({ name, column: r.from, table: r.table, key: r.to })),
            ),
          )
        ).flat()
      : (
          await rows(
            db,
            sql<{ table_name: string; definition: string }>`
              SELECT rel.relname AS table_name, pg_get_constraintdef(con.oid) AS definition
              FROM pg_constraint con
              JOIN pg_class rel ON rel.oid = con.conrelid
              JOIN pg_namespace ns ON ns.oid = rel.relnamespace
              WHERE con.contype = 'f' AND ns.nspname = current_schema()`,
          )
        ).flatMap((r) => {
          const m = POSTGRES_REFERENCE.exec(r.definition);
          return m ? [{ name: r.table_name, column: m[1], table: m[2], key: m[3] }] : [];
        });
  for (const { name, column, table, key } of references) {
    const values = await namesReferredTo(db, table, key, tables);
    const stored = tables.get(name)?.get(column);
    if (values && stored) stored.values = values;
  }
  return tables;
}

async function storedColumns(db: Db): Promise<Tables> {
  const tables: Tables = new Map();
  if (TEST_ENGINE === 'sqlite') {
    const names = await rows(
      db,
      sql<{ name: string; sql: string }>`
        SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`,
    );
    for (const { name, sql: definition } of names) {
      const info = await rows(
        db,
        sql<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>`
          SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(${name})`,
      );
      const keys = info.filter((c) => c.pk > 0);
      const withoutRowid = /WITHOUT ROWID/i.test(definition);
      const allowed = allowedValues(definition, SQLITE_CHECK);
      const columns = new Map<string, Column>();
      for (const c of info) {
        const rowid = keys.length === 1 && c.pk > 0 && c.type.toUpperCase() === 'INTEGER' && !withoutRowid;
        columns.set(c.name, {
          kind: kindOf(c.type),
          // SQLite lets a primary key other than the rowid hold NULL, an old quirk of its own; nothing here
          // writes one, and PostgreSQL, where the same check runs, refuses it.
          nullable: c.notnull === 0 && c.pk === 0,
          generated: c.dflt_value !== null || rowid,
          ...(rowid ? { rowid } : {}),
          ...(allowed.has(c.name) ? { values: allowed.get(c.name) } : {}),
        });
      }
      tables.set(name, columns);
    }
    return tables;
  }
  const info = await rows(
    db,
    sql<{
      table_name: string;
      column_name: string;
      data_type: string;
      is_nullable: string;
      column_default: string | null;
      is_identity: string;
    }>`SELECT c.table_name, c.column_name, c.data_type, c.is_nullable, c.column_default, c.is_identity
       FROM information_schema.columns c
       JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
       WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
       ORDER BY c.table_name, c.ordinal_position`,
  );
  const checks = await rows(
    db,
    sql<{ table_name: string; definition: string }>`
      SELECT rel.relname AS table_name, pg_get_constraintdef(con.oid) AS definition
      FROM pg_constraint con
      JOIN pg_class rel ON rel.oid = con.conrelid
      JOIN pg_namespace ns ON ns.oid = rel.relnamespace
      WHERE con.contype = 'c' AND ns.nspname = current_schema()`,
  );
  for (const c of info) {
    const columns = tables.get(c.table_name) ?? new Map<string, Column>();
    const allowed = allowedValues(
      checks
        .filter((k) => k.table_name === c.table_name)
        .map((k) => k.definition)
        .join('\n'),
      POSTGRES_CHECK,
    );
    columns.set(c.column_name, {
      kind: kindOf(c.data_type),
      nullable: c.is_nullable === 'YES',
      generated: c.column_default !== null || c.is_identity === 'YES',
      ...(allowed.has(c.column_name) ? { values: allowed.get(c.column_name) } : {}),
    });
    tables.set(c.table_name, columns);
  }
  return tables;
}

/** Every way the typed tables and the stored ones disagree, one line each. */
function disagreements(typed: Tables, stored: Tables): string[] {
  const faults: string[] = [];
  for (const name of typed.keys()) if (!stored.has(name)) faults.push(`${name}: typed, but no such table`);
  for (const [name, columns] of stored) {
    const types = typed.get(name);
    if (!types) {
      faults.push(`${name}: a table schema.ts does not type`);
      continue;
    }
    for (const column of types.keys())
      if (!columns.has(column)) faults.push(`${name}.${column}: typed, but no such column`);
    for (const [column, db] of columns) {
      const ts = types.get(column);
      const at = `${name}.${column}`;
      if (!ts) {
        faults.push(`${at}: a column schema.ts does not type`);
        continue;
      }
      if (ts.kind !== db.kind) faults.push(`${at}: typed ${ts.kind}, stored ${db.kind}`);
      const values = (column: Column) => column.values?.join(', ') ?? 'any text';
      if (ts.kind === 'text' && values(ts) !== values(db))
        faults.push(`${at}: typed as ${values(ts)}, stored as ${values(db)}`);
      if (ts.nullable !== db.nullable)
        faults.push(`${at}: typed ${ts.nullable ? '' : 'not '}null, stored ${db.nullable ? '' : 'not '}null`);
      // A rowid may be written or left out, so either typing fits it.
      if (ts.generated !== db.generated && !db.rowid)
        faults.push(
          ts.generated
            ? `${at}: typed as filled in by the database, which has no default for it`
            : `${at}: the database fills it in, schema.ts makes every insert name it`,
        );
    }
  }
  return faults.sort();
}

describe('store/schema.ts and the migrated database', () => {
  let store: TestStore;
  beforeAll(async () => {
    store = await openTestStore();
  });
  afterAll(() => store.dispose());

  it(`type the same tables, columns, nulls, defaults and allowed texts on ${TEST_ENGINE}`, async () => {
    expect(disagreements(typedTables(SCHEMA_FILE), await storedTables(store.db))).toEqual([]);
  });

  it.each([
    {
      change: 'a default forgotten',
      from: 'plan: Generated<string>;',
      to: 'plan: string;',
      fault: 'users.plan: the database fills it in, schema.ts makes every insert name it',
    },
    {
      change: 'a default made up',
      from: 'created_at: number;\n  };\n  sessions',
      to: 'created_at: Generated<number>;\n  };\n  sessions',
      fault: 'users.created_at: typed as filled in by the database, which has no default for it',
    },
    {
      change: 'a null forgotten',
      from: 'retry_at: number | null;',
      to: 'retry_at: number;',
      fault: 'tweets.retry_at: typed not null, stored null',
    },
    {
      change: 'a number typed as text',
      from: 'reset_at: number',
      to: 'reset_at: string',
      fault: 'rate_limits.reset_at: typed text, stored number',
    },
    {
      change: 'a state the database refuses',
      from: "'scheduled' | 'waiting'",
      to: "'scheduled' | 'held' | 'waiting'",
      fault:
        'tweets.state: typed as failed, held, posted, posting, scheduled, stalled, unconfirmed, waiting, stored as failed, posted, posting, scheduled, stalled, unconfirmed, waiting',
    },
    {
      change: 'a table left out',
      from: /\n {2}ratings_seed: [^\n]*/,
      to: '',
      fault: 'ratings_seed: a table schema.ts does not type',
    },
  ])('name $change', async ({ from, to, fault }) => {
    const text = readFileSync(SCHEMA_FILE, 'utf8');
    const changed = text.replace(from, to);
    expect(changed).not.toBe(text);
    expect(disagreements(typedTables(SCHEMA_FILE, changed), await storedTables(store.db))).toContain(fault);
  });
});
