import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { freshSchema, TEST_ENGINE } from '../../test-support/test-store.ts';
import { openStore, type StoreTarget } from './store/db.ts';
import { migrations } from './store/migrations/index.ts';

const MAIN = new URL('./main.ts', import.meta.url).pathname;

interface Run {
  code: number | null;
  output: string;
}

/** Starts the service as `npm start` does; resolves when it exits, or stops it once it says it runs. */
function start(env: Record<string, string>): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { PATH: process.env.PATH ?? '', PORT: '0', DRAIN_DELAY_MS: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Quillmark is running')) child.kill('SIGTERM');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** A sound database with some rows, as a service that ran a while leaves it. */
async function soundDatabase(file: string): Promise<Buffer> {
  const db = await openStore({ sqlite: file });
  await sql`WITH RECURSIVE n(v) AS (SELECT 1 UNION ALL SELECT v + 1 FROM n WHERE v < 3000)
    INSERT INTO users (handle, created_at) SELECT 'user' || v, 1 FROM n`.execute(db);
  await db.destroy();
  return readFileSync(file);
}

const PAGE = 4096;
const spoilers: Array<[string, (sound: Buffer) => Buffer]> = [
  ['a page overwritten', (sound) => Buffer.from(sound).fill(0x5a, 3 * PAGE, 4 * PAGE)],
  ['a file cut short', (sound) => sound.subarray(0, 3 * PAGE + 100)],
  ['a file that is no database', () => Buffer.from('just some text\n'.repeat(500))],
];

// Each case starts a process: on a loaded machine that takes a good while.
// The starts look at the SQLite file and the settings, whichever engine the other tests run on: once is enough.
describe.skipIf(TEST_ENGINE === 'postgres')('starting the service', { timeout: 90_000 }, () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each(spoilers)('stops at %s, naming the file and changing nothing', async (_name, spoil) => {
    dir = mkdtempSync(join(tmpdir(), 'quillmark-start-'));
    const file = join(dir, 'quillmark.sqlite');
    const spoiled = spoil(await soundDatabase(file));
    writeFileSync(file, spoiled);
    const run = await start({ QUILLMARK_DATA: dir });
    expect(run.code).toBe(1);
    expect(run.output).toContain(file);
    expect(run.output).not.toContain('Quillmark is running');
    expect(readFileSync(file).equals(spoiled)).toBe(true);
    expect(readdirSync(dir)).toEqual(['quillmark.sqlite']);
  });

  it('stops at a database file it may not write, naming the file', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillmark-start-'));
    const file = join(dir, 'quillmark.sqlite');
    const sound = await soundDatabase(file);
    readOnly(file);
    try {
      const run = await start({ QUILLMARK_DATA: dir });
      expect(run.code).toBe(1);
      expect(run.output.trim()).toMatch(new RegExp(`^${file} cannot be written`));
      expect(readFileSync(file).equals(sound)).toBe(true);
    } finally {
      writable(file);
    }
  });

  it('starts on a sound database', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillmark-start-'));
    await soundDatabase(join(dir, 'quillmark.sqlite'));
    const run = await start({ QUILLMARK_DATA: dir });
    expect(run.output).toContain('Quillmark is running');
    expect(run.code).toBe(0);
  });

  it.each([
    // Even root cannot write into /proc.
    ['a folder it cannot write to', () => '/proc'],
    ['a folder under a file', () => join(writeFileIn(dir), 'data')],
  ])('stops at %s, naming QUILLMARK_DATA', async (_name, folder) => {
    dir = mkdtempSync(join(tmpdir(), 'quillmark-start-'));
    const run = await start({ QUILLMARK_DATA: folder() });
    expect(run.code).toBe(1);
    expect(run.output).toMatch(/^QUILLMARK_DATA: /m);
  });

  it('stops with the message of a bad setting, and nothing else', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillmark-start-'));
    const run = await start({ QUILLMARK_DATA: dir, LOG_LEVEL: 'verbose' });
    expect(run.code).toBe(1);
    expect(run.output.trim()).toMatch(/^LOG_LEVEL must be one of [^\n]+$/);
  });
});

describe('where the data lives', { timeout: 90_000 }, () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const clean of cleanups.splice(0)) await clean();
  });

  /** A store of this suite's engine migrated by all but the newest migration, and its settings. */
  async function olderStore(): Promise<{ target: StoreTarget; env: Record<string, string> }> {
    if (TEST_ENGINE === 'sqlite') {
      const folder = mkdtempSync(join(tmpdir(), 'quillmark-start-'));
      cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
      return { target: { sqlite: join(folder, 'quillmark.sqlite') }, env: { QUILLMARK_DATA: folder } };
    }
    const { url, drop } = await freshSchema();
    cleanups.push(drop);
    return { target: { postgres: url }, env: { DATABASE_URL: url } };
  }

  it('stops at a database a newer Quillmark migrated, naming the setting, and migrates nothing', async () => {
    const { target, env } = await olderStore();
    const db = await openStore(target, { list: migrations.slice(0, -1) });
    await sql`INSERT INTO schema_migrations (id, name, applied_at) VALUES (9999, 'from the future', 0)`.execute(
      db,
    );
    const ids = async () =>
      (await sql<{ id: number }>`SELECT id FROM schema_migrations ORDER BY id`.execute(db)).rows.map(
        (r) => r.id,
      );
    const before = await ids();
    try {
      const run = await start(env);
      expect(run.code).toBe(1);
      expect(run.output).toMatch(TEST_ENGINE === 'sqlite' ? /^QUILLMARK_DATA: / : /^DATABASE_URL: /);
      expect(run.output).toContain('newer than this version of Quillmark knows (9999)');
      expect(await ids()).toEqual(before);
    } finally {
      await db.destroy();
    }
  });

  it.runIf(TEST_ENGINE === 'sqlite')(
    'refuses a second service on the same data folder, naming QUILLMARK_DATA',
    async () => {
      const folder = mkdtempSync(join(tmpdir(), 'quillmark-start-'));
      cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
      const first = spawn(process.execPath, ['--import', 'tsx', MAIN], {
        env: { PATH: process.env.PATH ?? '', PORT: '0', QUILLMARK_DATA: folder },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      cleanups.push(() => {
        first.kill('SIGKILL');
      });
      await new Promise<void>((resolve) => {
        let out = '';
        first.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('Quillmark is running')) resolve();
        });
      });
      const second = await start({ QUILLMARK_DATA: folder });
      expect(second.code).toBe(1);
      expect(second.output.trim()).toMatch(/^QUILLMARK_DATA: another Quillmark service already runs on /);
      expect(first.exitCode).toBeNull();
    },
  );

  // The address of a server that does not answer, and a password that must never be shown.
  it.runIf(TEST_ENGINE === 'postgres').each([
    ['a text that is no URL', 'localhost/quillmark', /^DATABASE_URL must be a postgres:\/\/ URL/],
    [
      'a URL of another database',
      'mysql://quillmark:hunter2@localhost/quillmark',
      /^DATABASE_URL must be a postgres:\/\/ URL, not a mysql: one/,
    ],
    [
      'a server that does not answer',
      'postgres://quillmark:hunter2@127.0.0.1:9/quillmark',
      /^DATABASE_URL: cannot connect to postgres:\/\/quillmark@127\.0\.0\.1:9\/quillmark \(.*ECONNREFUSED/,
    ],
  ])('stops at %s, naming DATABASE_URL and the cause', async (_name, url, message) => {
    const run = await start({ DATABASE_URL: url });
    expect(run.code).toBe(1);
    expect(run.output.trim()).toMatch(message);
    expect(run.output).not.toContain('hunter2');
  });
});

/** Root writes past file modes, so for root the file is made immutable instead. */
function readOnly(file: string): void {
  if (process.getuid?.() === 0) execFileSync('chattr', ['+i', file]);
  else chmodSync(file, 0o444);
}

function writable(file: string): void {
  if (process.getuid?.() === 0) execFileSync('chattr', ['-i', file]);
  else chmodSync(file, 0o644);
}

function writeFileIn(folder: string): string {
  const file = join(folder, 'a-file');
  writeFileSync(file, '');
  return file;
}
