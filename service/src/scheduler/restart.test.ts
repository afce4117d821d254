/**
 * Kills a real service process (SIGKILL, no chance to tidy up) while its worker posts, restarts it on the
 * same data, and checks that every tweet reached Twitter exactly once. The stand-in Twitter runs in this
 * process and keeps running across the kills, as Twitter would.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { grantTwitterAccess, signedInUser } from '../../../test-support/signed-in.ts';
import { type RunningStandIn, startStandIn } from '../../../test-support/stand-in.ts';
import { openTestStore, sql, storeEnv, type TestStore, value } from '../../../test-support/test-store.ts';
import { systemClock } from '../clock.ts';
import { readSettings } from '../settings.ts';
import type { Db } from '../store/db.ts';
import { insertTweet } from './tweet-states.ts';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
// More than one page (100) of the user's timeline, with the last kill past the first page.
const TWEETS = 120;
/** Tweets posted at the stand-in before each run is killed. */
const KILL_AFTER = [5, 60, 105];

describe('posting across kills and restarts', () => {
  const running: ChildProcess[] = [];
  let store: TestStore | undefined;
  afterAll(async () => {
    for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
    await store?.dispose();
  });

  it('posts every tweet exactly once, counting only real tries', { timeout: 120_000 }, async () => {
    const settings = readSettings();
    const standIn = await startStandIn({
      consumerKey: settings.twitterConsumerKey,
      consumerSecret: settings.twitterConsumerSecret,
    });
    store = await openTestStore();
    const { db } = store;
    await seed(db, standIn);
    const env = storeEnv(store);
    const posted = () => standIn.ctx.db.prepare('SELECT count(*) FROM tweets').pluck().get() as number;
    const done = async () => Number(await value(db, sql`SELECT count(*) FROM tweets WHERE state = 'posted'`));
    try {
      for (const threshold of KILL_AFTER) {
        const child = start(env, standIn.url, running);
        // Best of all between a status reaching the stand-in and its tweet being marked posted.
        await until(async () => {
          const [p, d] = [posted(), await done()];
          return p >= threshold && (p > d || p >= threshold + 20);
        });
        child.kill('SIGKILL');
        await exited(child);
      }
      const last = start(env, standIn.url, running);
      await until(async () => (await done()) === TWEETS, 60_000);
      const texts = (standIn.ctx.db.prepare('SELECT text FROM tweets').pluck().all() as string[]).sort();
      expect(texts).toEqual(Array.from({ length: TWEETS }, (_, i) => textOf(i)).sort());
      // A claim is no try: only a post cut off by a kill is tried once more.
      expect(Number(await value(db, sql`SELECT sum(attempts) FROM tweets`))).toBeLessThanOrEqual(
        TWEETS + KILL_AFTER.length,
      );
      last.kill('SIGTERM');
      expect(await exited(last)).toBe(0);
    } finally {
      await standIn.close();
    }
  });
});

function textOf(i: number): string {
  return `tweet number ${String(i).padStart(3, '0')} #restart`;
}

async function seed(db: Db, standIn: RunningStandIn): Promise<void> {
  const now = Date.now();
  const user = await signedInUser(db, systemClock, { handle: 'dana' });
  // The child process reads the same environment, so it decrypts what these settings stored.
  await grantTwitterAccess(db, readSettings(), standIn, user);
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

function start(
  storeSettings: Record<string, string>,
  twitter: string,
  running: ChildProcess[],
): ChildProcess {
  // One node process (no npx or tsx launcher in between), so that SIGKILL hits the service itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...storeSettings,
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

async function until(condition: () => Promise<boolean>, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((r) => setImmediate(r));
  }
}
