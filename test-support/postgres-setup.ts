/**
 * Global setup of the PostgreSQL runs: a database of this run's own on the test server, dropped at the end,
 * so that runs side by side (other checkouts, other people) never meet.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import './test-store.ts';

const SERVER = process.env.TEST_DATABASE_URL || 'postgres://postgres:postgres@127.0.0.1:5432/postgres';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const name = `quillmark_test_${Date.now().toString(36)}_${randomBytes(3).toString('hex')}`;
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(SERVER);
  url.pathname = `/${name}`;
  project.provide('postgresRunUrl', url.toString());
  return () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

async function admin(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: SERVER });
  try {
    await client.connect();
  } catch (err) {
    throw new Error(
      `The PostgreSQL tests need a server at TEST_DATABASE_URL (${SERVER.replace(/:[^:@/]*@/, ':***@')}): ${(err as Error).message}`,
    );
  }
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}
