import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_ENGINE } from '../../test-support/test-store.ts';
import { openStore } from './store/db.ts';

const MAIN = new URL('./main.ts', import.meta.url).pathname;

interface Run {
  code: number | null;
  output: string;
}

/** Starts the service as `npm start` does; resolves when it exits, or stops it once it says it runs. */
function start(env: Record<string, string>): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { PATH: process.env.PATH ?? '', PORT: '0', ...env },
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

function writeFileIn(folder: string): string {
  const file = join(folder, 'a-file');
  writeFileSync(file, '');
  return file;
}
