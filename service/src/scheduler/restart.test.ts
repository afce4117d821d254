/**
 * Kills a real service process (SIGKILL, no chance to tidy up) while its worker posts, restarts it on the
 * same data, and checks that every tweet reached the stand-in timeline exactly once.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { grantTwitterAccess, signedInUser } from '../../../test-support/signed-in.ts';
import { openTestStore, sql, storeEnv, type TestStore, value } from '../../../test-support/test-store.ts';
import { systemClock } from '../clock.ts';
import { readSettings } from '../settings.ts';
import type { Db } from '../store/db.ts';
import { insertTweet } from './tweets.ts';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const TWEETS = 120;
/** Tweets posted at the stand-in before each run is killed. */
const KILL_AFTER = [5, 40, 80];

describe('posting across kills and restarts', () => {
  const running: ChildProcess[] = [];
  let store: TestStore | undefined;
  afterAll(async () => {
    for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
    await store?.dispose();
  });

  it('posts every tweet exactly once', { timeout: 120_000 }, async () => {
    store = await openTestStore();
    const { db } = store;
    await seed(db);
    const env = storeEnv(store);
    const posted = async () => Number(await value(db, sql`SELECT count(*) FROM statuses`));
    const done = async () => Number(await value(db, sql`SELECT count(*) FROM tweets WHERE state = 'posted'`));
    for (const threshold of KILL_AFTER) {
      const child = start(env, running);
      // Best of all between a status reaching the stand-in and its tweet being marked posted.
      await until(async () => {
        const [p, d] = [await posted(), await done()];
        return p >= threshold && (p > d || p >= threshold + 20);
      });
      child.kill('SIGKILL');
      await exited(child);
    }
    const last = start(env, running);
    const twitterUrl = await twitterUrlOf(last);
    await until(async () => (await done()) === TWEETS, 60_000);
    const timeline = (await (
      await fetch(`${twitterUrl}/1.1/statuses/user_timeline.json?screen_name=dana&count=200`)
    ).json()) as Array<{ text: string }>;
    const texts = timeline.map((s) => s.text).sort();
    expect(texts).toEqual(Array.from({ length: TWEETS }, (_, i) => textOf(i)).sort());
    // Attempts count real posts only: a tweet is tried again only when its post was cut off by a kill.
    const attempts = Number(await value(db, sql`SELECT sum(attempts) FROM tweets`));
    expect(attempts).toBeLessThanOrEqual(TWEETS + KILL_AFTER.length);
    last.kill('SIGTERM');
    expect(await exited(last)).toBe(0);
  });
});

function textOf(i: number): string {
  return `tweet number ${String(i).padStart(3, '0')} #restart`;
}

async function seed(db: Db): Promise<void> {
  const now = Date.now();
  const user = await signedInUser(db, systemClock, { handle: 'dana' });
  // The child process reads the same environment, so it decrypts what these settings stored.
  await grantTwitterAccess(db, readSettings(), systemClock, user);
  for (let i = 0; i < TWEETS; i++) {
    await insertTweet(db, {
      userId: user.id,
      text: textOf(i),
      links: [],
      version: 1,
      createdAt: now,
      dueAt: now - 1000,
    });
  }
}

function start(storeSettings: Record<string, string>, running: ChildProcess[]): ChildProcess {
  // One node process (no npx or tsx launcher in between), so that SIGKILL hits the service itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...storeSettings, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'error' },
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

async function until(condition: () => Promise<boolean>, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('gave up waiting');
  }
}
