/**
 * Migrations that shipped are never changed in what they make: databases everywhere ran them as they were,
 * and a fresh one must come out the same. Their result on each engine, as the engine's own catalogue tells
 * it, was written down once (shipped-schema.<engine>.json, from the scripts as they shipped); a migration
 * rewritten in other words must still make exactly that.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freshSchema, rows, sql, TEST_ENGINE } from '../../../../test-support/test-store.ts';
import { type Db, openStore } from '../db.ts';
import { migrations } from './index.ts';

/** The last migration of the frozen record; later ones are still free to change. */
const LAST_SHIPPED = 70;

/** Lowercase, without quotes or blanks: how two spellings of the same SQL compare. */
const squeeze = (text: string) => text.toLowerCase().replace(/["\s]/g, '');

/** A column's definition as a bag of words: SQLite keeps the text, but the order of its clauses means nothing. */
function words(definition: string): string[] {
  return definition
    .toLowerCase()
    .replace(/"/g, '')
    .replace(/\bconstraint\s+\w+\s+/g, '')
    .split(/[\s()]+|(?<=,)|(?=,)/)
    .filter(Boolean)
    .sort();
}

/** The parts of a CREATE TABLE's body, split at its top-level commas. */
function tableParts(createTable: string): string[] {
  const body = createTable.slice(createTable.indexOf('(') + 1, createTable.lastIndexOf(')'));
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < body.length; i += 1) {
    if (body[i] === '(') depth += 1;
    else if (body[i] === ')') depth -= 1;
    else if (body[i] === ',' && depth === 0) {
      parts.push(body.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(body.slice(start).trim());
  return parts;
}

const TABLE_CONSTRAINT = /^(constraint\s+"?\w+"?\s+)?(primary\s+key|unique|check|foreign\s+key)\b/i;

async function sqliteSchema(db: Db): Promise<unknown> {
  const tables = await rows(
    db,
    sql<{ name: string; sql: string }>`
      SELECT name, sql FROM sqlite_master
      WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name`,
  );
  const schema: Record<string, unknown> = {};
  for (const table of tables) {
    const parts = tableParts(table.sql);
    const indexes = await rows(
      db,
      sql<{ name: string; unique: number; origin: string; partial: number }>`
        SELECT name, "unique", origin, partial FROM pragma_index_list(${table.name}) ORDER BY name`,
    );
    const indexDetails = [];
    for (const index of indexes) {
      const keys = await rows(
        db,
        sql`SELECT seqno, cid, name, "desc", coll, "key" FROM pragma_index_xinfo(${index.name}) ORDER BY seqno`,
      );
      const [made] = await rows(
        db,
        sql<{
          sql: string | null;
        }>`SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ${index.name}`,
      );
      // An index the table's own constraints made has no text; its name is SQLite's, numbered in order.
      indexDetails.push({
        ...index,
        name: made?.sql ? index.name : index.origin,
        keys,
        sql: made?.sql ? squeeze(made.sql) : null,
      });
    }
    schema[table.name] = {
      withoutRowid: /without\s+rowid\s*$/i.test(table.sql),
      columns: await rows(
        db,
        sql`SELECT cid, name, lower(type) AS type, "notnull", dflt_value, pk, hidden
            FROM pragma_table_xinfo(${table.name}) ORDER BY cid`,
      ),
      definitions: parts.filter((p) => !TABLE_CONSTRAINT.test(p)).map(words),
      constraints: parts
        .filter((p) => TABLE_CONSTRAINT.test(p))
        .map((p) => squeeze(p.replace(/^constraint\s+"?\w+"?\s+/i, '')))
        .sort(),
      indexes: indexDetails,
      foreignKeys: await rows(
        db,
        sql`SELECT id, seq, "table", "from", "to", on_update, on_delete, "match"
            FROM pragma_foreign_key_list(${table.name}) ORDER BY id, seq`,
      ),
      rows: await rows(db, sql`SELECT * FROM ${sql.table(table.name)} ORDER BY 1`),
    };
  }
  return schema;
}

async function postgresSchema(db: Db): Promise<unknown> {
  const tables = await rows(
    db,
    sql<{ table_name: string }>`
      SELECT table_name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'schema_migrations'
      ORDER BY table_name`,
  );
  const schema: Record<string, unknown> = {
    collations: await rows(
      db,
      // The locale's column is named differently from one PostgreSQL version to the next.
      sql`SELECT collname, collprovider, collisdeterministic,
                 coalesce(to_jsonb(c) ->> 'colllocale', to_jsonb(c) ->> 'colliculocale') AS locale
          FROM pg_collation c WHERE collnamespace = current_schema()::regnamespace ORDER BY collname`,
    ),
  };
  for (const { table_name: name } of tables) {
    schema[name] = {
      columns: await rows(
        db,
        sql`SELECT ordinal_position, column_name, data_type, is_nullable, column_default, is_identity,
                   identity_generation, collation_name
            FROM information_schema.columns
            WHERE table_schema = current_schema() AND table_name = ${name} ORDER BY ordinal_position`,
      ),
      constraints: await rows(
        db,
        sql`SELECT conname, contype, pg_get_constraintdef(oid) AS definition FROM pg_constraint
            WHERE conrelid = to_regclass(${name}) ORDER BY conname`,
      ),
      // The schema is named afresh for every test store: its name is left out.
      indexes: await rows(
        db,
        sql`SELECT indexname, replace(indexdef, current_schema() || '.', '') AS indexdef FROM pg_indexes
            WHERE schemaname = current_schema() AND tablename = ${name} ORDER BY indexname`,
      ),
      rows: await rows(db, sql`SELECT * FROM ${sql.table(name)} ORDER BY 1`),
    };
  }
  return schema;
}

/** JSON with each row and list of words on a line of its own, so that a change reads as a short diff. */
function readable(value: unknown): string {
  const flat = (text: string) => text.replace(/\n\s*/g, ' ');
  return `${JSON.stringify(value, null, 1)
    .replace(/\{[^{}[\]]*\}/g, flat)
    .replace(/\[[^{}[\]]*\]/g, flat)}\n`;
}

describe('the shipped migrations', () => {
  it(`make on ${TEST_ENGINE} the schema they shipped with`, async () => {
    const list = migrations.filter((m) => m.id <= LAST_SHIPPED);
    const place = TEST_ENGINE === 'sqlite' ? null : await freshSchema();
    const db = await openStore(place ? { postgres: place.url } : { sqlite: ':memory:' }, { list });
    try {
      const schema = TEST_ENGINE === 'sqlite' ? await sqliteSchema(db) : await postgresSchema(db);
      await expect(readable(schema)).toMatchFileSnapshot(`./shipped-schema.${TEST_ENGINE}.json`);
    } finally {
      await db.destroy();
      await place?.drop();
    }
  });

  // The one shipped change of rows: SQLite stores of the time held tweets failed for a cause that now waits.
  it.runIf(TEST_ENGINE === 'sqlite')(
    'bring the tweets failed for want of Twitter access back to wait',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quillmark-shipped-'));
      const target = { sqlite: join(dir, 'quillmark.sqlite') };
      try {
        const before = await openStore(target, { list: migrations.filter((m) => m.id < 34) });
        await sql`INSERT INTO users (id, handle, created_at) VALUES (1, 'ann', 0)`.execute(before);
        const failed = [
          'Quillmark holds no Twitter access for @ann.',
          'Twitter answered 401 Unauthorized.',
          'Twitter refused the tweet: it is a duplicate.',
        ];
        for (const [i, error] of failed.entries())
          await sql`INSERT INTO tweets (id, user_id, text, links, version, created_at, due_at, state, last_error)
                  VALUES (${i + 1}, 1, 'hi', '[]', 1, 0, 0, 'failed', ${error})`.execute(before);
        await before.destroy();
        const after = await openStore(target, { list: migrations.filter((m) => m.id <= 34) });
        expect(await rows(after, sql`SELECT id, state, waiting_signin FROM tweets ORDER BY id`)).toEqual([
          { id: 1, state: 'scheduled', waiting_signin: 1 },
          { id: 2, state: 'scheduled', waiting_signin: 1 },
          { id: 3, state: 'failed', waiting_signin: 0 },
        ]);
        await after.destroy();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
