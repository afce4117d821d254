/**
 * Kills a real service process (SIGKILL, no chance to tidy up) while its worker posts, restarts it on the
 * same data, and checks that every tweet reached Twitter exactly once. The stand-in Twitter runs in this
 * process and keeps running across the kills, as Twitter would.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { grantTwitterAccess, signedInUser } from '../../../test-support/signed-in.ts';
import { type RunningStandIn, startStandIn } from '../../../test-support/stand-in.ts';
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
    const settings = readSettings();
    const standIn = await startStandIn({
      consumerKey: settings.twitterConsumerKey,
      consumerSecret: settings.twitterConsumerSecret,
    });
    seed(file, standIn);
    const reader = new Database(file, { readonly: true });
    const posted = () => standIn.ctx.db.prepare('SELECT count(*) FROM tweets').pluck().get() as number;
    const done = () =>
      reader.prepare("SELECT count(*) FROM tweets WHERE state = 'posted'").pluck().get() as number;
    try {
      for (const threshold of KILL_AFTER) {
        const child = start(dataDir, standIn.url, running);
        // Best of all between a status reaching the stand-in and its tweet being marked posted.
        await until(() => posted() >= threshold && (posted() > done() || posted() >= threshold + 20));
        child.kill('SIGKILL');
        await exited(child);
      }
      const last = start(dataDir, standIn.url, running);
      await until(() => done() === TWEETS);
      const texts = (standIn.ctx.db.prepare('SELECT text FROM tweets').pluck().all() as string[]).sort();
      expect(texts).toEqual(Array.from({ length: TWEETS }, (_, i) => textOf(i)).sort());
      last.kill('SIGTERM');
      expect(await exited(last)).toBe(0);
    } finally {
      reader.close();
      await standIn.close();
    }
  });
});

function textOf(i: number): string {
  return `tweet number ${String(i).padStart(3, '0')} #restart`;
}

function seed(file: string, standIn: RunningStandIn): void {
  const db = openDatabase(file);
  const now = Date.now();
  const user = signedInUser(db, systemClock, { handle: 'dana' });
  // The child process reads the same environment, so it decrypts what these settings stored.
  grantTwitterAccess(db, readSettings(), standIn, user);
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

function start(dataDir: string, twitter: string, running: ChildProcess[]): ChildProcess {
  // One node process (no npx or tsx launcher in between), so that SIGKILL hits the service itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      QUILLMARK_DATA: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'error',
      TWITTER_API_BASE: twitter,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  return child;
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
