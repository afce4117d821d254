/**
 * Kills a real service process (SIGKILL, no chance to tidy up) while its worker posts, restarts it on the
 * same data, and checks that every tweet reached the stand-in timeline exactly once.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { grantTwitterAccess, signedInUser } from '../../../test-support/signed-in.ts';
import { systemClock } from '../clock.ts';
import { readSettings } from '../settings.ts';
import { openDatabase } from '../store/db.ts';
import { insertTweet } from './tweets.ts';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const TWEETS = 120;
/** Tweets posted at the stand-in before each run is killed. */
const KILL_AFTER = [5, 40, 80];

describe('posting across kills and restarts', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmark-restart-'));
  const file = join(dataDir, 'quillmark.sqlite');
  const running: ChildProcess[] = [];
  afterAll(() => {
    for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('posts every tweet exactly once', { timeout: 60_000 }, async () => {
    seed(file);
    const reader = new Database(file, { readonly: true });
    const posted = () => reader.prepare('SELECT count(*) FROM statuses').pluck().get() as number;
    const done = () =>
      reader.prepare("SELECT count(*) FROM tweets WHERE state = 'posted'").pluck().get() as number;
    try {
      for (const threshold of KILL_AFTER) {
        const child = start(dataDir, running);
        // Best of all between a status reaching the stand-in and its tweet being marked posted.
        await until(() => posted() >= threshold && (posted() > done() || posted() >= threshold + 20));
        child.kill('SIGKILL');
        await exited(child);
      }
      const last = start(dataDir, running);
      const twitterUrl = await twitterUrlOf(last);
      await until(() => done() === TWEETS);
      const timeline = (await (
        await fetch(`${twitterUrl}/1.1/statuses/user_timeline.json?screen_name=dana&count=200`)
      ).json()) as Array<{ text: string }>;
      const texts = timeline.map((s) => s.text).sort();
      expect(texts).toEqual(Array.from({ length: TWEETS }, (_, i) => textOf(i)).sort());
      last.kill('SIGTERM');
      expect(await exited(last)).toBe(0);
    } finally {
      reader.close();
    }
  });
});

function textOf(i: number): string {
  return `tweet number ${String(i).padStart(3, '0')} #restart`;
}

function seed(file: string): void {
  const db = openDatabase(file);
  const now = Date.now();
  const user = signedInUser(db, systemClock, { handle: 'dana' });
  // The child process reads the same environment, so it decrypts what these settings stored.
  grantTwitterAccess(db, readSettings(), systemClock, user);
  for (let i = 0; i < TWEETS; i++) {
    insertTweet(db, {
      userId: user.id,
      text: textOf(i),
      links: [],
      version: 1,
      createdAt: now,
      dueAt: now - 1000,
    });
  }
  db.close();
}

function start(dataDir: string, running: ChildProcess[]): ChildProcess {
  // One node process (no npx or tsx launcher in between), so that SIGKILL hits the service itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, QUILLMARK_DATA: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  return child;
}

function twitterUrlOf(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /stand-in Twitter (http:\/\/[^/\s]+)\//.exec(out)?.[1];
      if (url) resolve(url);
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code}) before it ran: ${out}`)));
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

async function until(condition: () => boolean, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((r) => setImmediate(r));
  }
}
