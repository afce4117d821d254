/**
 * The worker draining a burst: 2,000 tweets of 50 users due at once (as auto-scheduled tweets bunch at the
 * top of an hour), posted by service processes of their own to the stand-in in another: one at a time, a
 * few at once on one instance, and on two instances of one PostgreSQL database (a SQLite file is one
 * instance's alone); and one instance with tweets that share a hashtag. Each run is timed from its first
 * post to its last tweet marked posted, and checked: every tweet out once and each user's in order.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../service/src/clock.ts';
import { insertTweet } from '../service/src/scheduler/tweet-states.ts';
import { readSettings } from '../service/src/settings.ts';
import type { Db } from '../service/src/store/db.ts';
import { grantTwitterAccess, signedInUser } from '../test-support/signed-in.ts';
import { run, sql, storeEnv, value } from '../test-support/test-store.ts';
import { findOrCreateAccount, grantAccess } from '../twitter-stand-in/src/accounts.ts';
import { openStandInDb, type StandInDb } from '../twitter-stand-in/src/store.ts';
import type { Benchmark } from './benchmarks.ts';
import { onEachEngine } from './engines.ts';
import { table } from './stats.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const USERS = 50;
const TWEETS = 2000;

interface Mode {
  name: string;
  instances: 1 | 2;
  /** Tweets posted at once per instance; the service's own default when left out. */
  concurrency?: number;
  /**
   * Each tweet carries two hashtags, one of them the same for all (as a popular tag at the top of an
   * hour): every post then changes the same counts of the ratings.
   */
  tagged?: boolean;
}

const MODES: Mode[] = [
  { name: 'one at a time', instances: 1, concurrency: 1 },
  { name: 'a few at once', instances: 1 },
  { name: 'a few at once', instances: 2 },
  { name: 'one at a time, tagged', instances: 1, concurrency: 1, tagged: true },
  { name: 'a few at once, tagged', instances: 1, tagged: true },
];

export const workerDrainBenchmark: Benchmark = {
  name: 'worker: drain of 2,000 due tweets',
  async run() {
    const settings = readSettings({});
    const rows: Array<Record<string, string | number>> = [];
    const standIn = await launchStandIn({
      consumerKey: settings.twitterConsumerKey,
      consumerSecret: settings.twitterConsumerSecret,
      postLimit: 1e9,
    });
    try {
      await onEachEngine(
        async ({ engine, store }) => {
          const users: number[] = [];
          for (let i = 0; i < USERS; i++) {
            const user = await signedInUser(store.db, systemClock, { handle: `drain${i}`, plan: 'pro' });
            await grantTwitterAccess(store.db, readSettings(), standIn, user);
            users.push(user.id);
          }
          let floor = 0;
          for (const mode of MODES) {
            if (mode.instances === 2 && engine === 'SQLite') continue;
            const env: Record<string, string> = { ...storeEnv(store), TWITTER_API_BASE: standIn.url };
            if (mode.concurrency) env.WORKER_CONCURRENCY = String(mode.concurrency);
            const { ms, cpuMs, standInBusy, checks } = await drain(
              store.db,
              standIn,
              users,
              env,
              mode.instances,
              mode.tagged ?? false,
            );
            // Each is set beside the one-at-a-time drain of its own kind of tweets.
            if (mode.concurrency === 1) floor = ms;
            rows.push({
              engine,
              worker: mode.name,
              concurrency: mode.concurrency ?? settings.workerConcurrency,
              instances: mode.instances,
              seconds: (ms / 1000).toFixed(1),
              'tweets/s': Math.round(TWEETS / (ms / 1000)),
              'x one at a time': (floor / ms).toFixed(1),
              'service CPU ms/tweet': cpuMs === null ? '-' : (cpuMs / TWEETS).toFixed(2),
              'stand-in busy': standInBusy === null ? '-' : `${Math.round(standInBusy * 100)}%`,
              checks,
            });
          }
        },
        { shared: true },
      );
    } finally {
      await standIn.close();
    }
    table(rows);
    console.log('goal: a few at once on one instance at least 3x one at a time');
  },
};

/** Starts the instances, stores the burst, and waits until every tweet is posted. */
async function drain(
  db: Db,
  standIn: StandInProcess,
  users: number[],
  env: Record<string, string>,
  instances: number,
  tagged: boolean,
): Promise<{ ms: number; cpuMs: number | null; standInBusy: number | null; checks: string }> {
  await run(db, sql`DELETE FROM tweets`, sql`DELETE FROM tweets_seen`, sql`DELETE FROM hashtag_uses`);
  standIn.db.exec('DELETE FROM tweets; DELETE FROM post_windows;');
  const children: ChildProcess[] = [];
  try {
    for (let i = 0; i < instances; i++) children.push(await launch(env));
    const cpuBefore = cpuOf(children);
    const now = Date.now();
    const label = `${env.WORKER_CONCURRENCY ?? 'default'}x${instances}`;
    // Users' tweets interleaved at random, each user's in the order of their numbers; all due at once.
    const next = users.map(() => 0);
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < TWEETS; i++) {
        const u = randomInt(users.length);
        const n = next[u] ?? 0;
        next[u] = n + 1;
        await insertTweet(trx, {
          userId: users[u] as number,
          text: `${label} user ${u} tweet ${String(n).padStart(4, '0')}${tagged ? ` #burst #t${n % 7}` : ''}`,
          links: [],
          version: 1,
          createdAt: now - 60_000,
          dueAt: now - 60_000 + i,
        });
      }
    });
    const startedAt = Date.now();
    const standInBefore = cpuOf([standIn.child]);
    while (Number(await value(db, sql`SELECT count(*) FROM tweets WHERE state = 'posted'`)) < TWEETS)
      await new Promise((r) => setTimeout(r, 20));
    const end = Date.now();
    const cpuAfter = cpuOf(children);
    const standInAfter = cpuOf([standIn.child]);
    const first = standIn.db.prepare('SELECT min(created_at) FROM tweets').pluck().get() as number;
    const cpuMs = cpuBefore === null || cpuAfter === null ? null : cpuAfter - cpuBefore;
    // Near 100% busy, the stand-in would be what the drain waits on.
    const standInBusy =
      standInBefore === null || standInAfter === null
        ? null
        : (standInAfter - standInBefore) / (end - startedAt);
    return { ms: end - first, cpuMs, standInBusy, checks: checkPosted(standIn) };
  } finally {
    for (const child of children) {
      child.kill('SIGTERM');
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    }
  }
}

/**
 * CPU time (ms) the service processes have used so far, from Linux's /proc; null elsewhere. The drain is
 * bound by it once several posts go at once, so it says what a change saved where the seconds are noisy.
 */
function cpuOf(children: ChildProcess[]): number | null {
  try {
    let ticks = 0;
    for (const child of children) {
      const stat = readFileSync(`/proc/${child.pid}/stat`, 'utf8');
      // utime and stime, after the command's name (which may hold spaces) in parentheses.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    }
    // Linux counts them in hundredths of a second.
    return ticks * 10;
  } catch {
    return null;
  }
}

/** A service process of its own, once it says it is running. */
function launch(env: Record<string, string>): Promise<ChildProcess> {
  // BENCH_DRAIN_PROFILE names a folder: each service process writes its CPU profile there as it stops.
  const profile = process.env.BENCH_DRAIN_PROFILE;
  const flags = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DRAIN_DELAY_MS: '0', ...env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const take = (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Quillmark is running')) resolve(child);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}) before it ran: ${out}`)));
  });
}

/** "each once, in order", or what is wrong. */
function checkPosted(standIn: StandInProcess): string {
  const posted = standIn.db
    .prepare('SELECT account_id AS account, text FROM tweets ORDER BY id')
    .all() as Array<{ account: number; text: string }>;
  const texts = new Set(posted.map((p) => p.text));
  const problems: string[] = [];
  if (posted.length !== TWEETS || texts.size !== TWEETS)
    problems.push(`${posted.length} posts of ${texts.size} texts`);
  const last = new Map<number, string>();
  let outOfOrder = 0;
  for (const p of posted) {
    if ((last.get(p.account) ?? '') > p.text) outOfOrder++;
    last.set(p.account, p.text);
  }
  if (outOfOrder > 0) problems.push(`${outOfOrder} out of order`);
  return problems.length ? problems.join(', ') : 'each once, in order';
}

interface StandInProcess {
  url: string;
  child: ChildProcess;
  /** Its store, opened here too: accounts are made, and posts read, beside it. */
  db: StandInDb;
  account(username: string): { id: number; access: ReturnType<typeof grantAccess> };
  close(): Promise<void>;
}

/** The stand-in in a process of its own (stand-in-server.ts), on a store file this process shares. */
async function launchStandIn(settings: Record<string, unknown>): Promise<StandInProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'quillmark-drain-'));
  const file = join(dir, 'stand-in.sqlite');
  // Made here first, so that both processes find its tables.
  const db = openStandInDb(file);
  const profile = process.env.BENCH_DRAIN_PROFILE;
  const flags = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}/stand-in`] : [];
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', 'bench/stand-in-server.ts'], {
    cwd: ROOT,
    env: { ...process.env, BENCH_STAND_IN: JSON.stringify({ file, settings }) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the stand-in stopped (${code})`)));
  });
  return {
    url: (JSON.parse(line) as { url: string }).url,
    child,
    db,
    account(username) {
      const account = findOrCreateAccount(db, username, Date.now());
      return { id: account.id, access: grantAccess(db, account.id, Date.now()) };
    },
    async close() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
