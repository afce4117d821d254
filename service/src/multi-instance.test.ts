/**
 * Two service processes on one PostgreSQL database behave as one service: a sign-in started on one completes
 * on the other and its session works on both, a burst of posts split over both takes exactly the day's last
 * tweet, and with one of them killed (SIGKILL) while tweets are due, every tweet is posted once.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { type RunningStandIn, startStandIn } from '../../test-support/stand-in.ts';
import { signInOverHttp } from '../../test-support/stand-in-sign-in.ts';
import { freshSchema, TEST_ENGINE } from '../../test-support/test-store.ts';
import { insertTweet } from './scheduler/tweet-states.ts';
import { readSettings } from './settings.ts';
import { type Db, openStore } from './store/db.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const DAILY = 10;
const DUE = 60;

interface Instance {
  child: ChildProcess;
  url: string;
}

describe.runIf(TEST_ENGINE === 'postgres')('two instances on one database', () => {
  const children: ChildProcess[] = [];
  const cleanups: Array<() => Promise<void>> = [];
  afterAll(async () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    for (const clean of cleanups.reverse()) await clean();
  });

  it('share sign-ins, the daily allowance and the posting, and lose nothing to a kill', {
    timeout: 120_000,
  }, async () => {
    const settings = readSettings({});
    const standIn = await startStandIn({
      consumerKey: settings.twitterConsumerKey,
      consumerSecret: settings.twitterConsumerSecret,
    });
    cleanups.push(() => standIn.close());
    const schema = await freshSchema();
    cleanups.push(schema.drop);
    const db = await openStore({ postgres: schema.url });
    cleanups.push(() => db.destroy());

    const [a, b] = await Promise.all([
      launch(schema.url, standIn, children),
      launch(schema.url, standIn, children),
    ]);

    // Signed in through A, completed on B; the session works on both.
    standIn.ctx.settings.appOrigin = a.url;
    const cookie = await signInOverHttp(a.url, standIn.url, 'nina', b.url);
    for (const instance of [a, b]) {
      const audit = await fetch(`${instance.url}/audit`, { headers: { cookie }, redirect: 'manual' });
      expect(await audit.text()).toContain('Signed in as @nina');
    }

    // One tweet from the day's allowance: twenty at once, half on each, take exactly it.
    const later = Date.now() + 30 * 86_400_000;
    for (let i = 0; i < DAILY - 1; i++)
      expect((await send(i % 2 ? a : b, cookie, `early ${i}`, later)).result).toBe(true);
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, i) => send(i % 2 ? a : b, cookie, `burst ${i}`, later)),
    );
    expect(burst.filter((answer) => answer.result === true)).toHaveLength(1);
    // The day filled is a month ahead; today's allowance is left whole.
    expect(
      burst.filter((answer) => answer.result === false && /^You have used all/.test(answer.error ?? '')),
    ).toHaveLength(19);

    // Tweets due now, posted by both workers; A is killed halfway, B takes over its claims.
    const userId = await userIdOf(db, 'nina');
    const now = Date.now();
    for (let i = 0; i < DUE; i++)
      await insertTweet(db, {
        userId,
        text: `due ${i}`,
        links: [],
        version: 1,
        createdAt: now,
        dueAt: now - 1000,
      });
    const postedDue = () =>
      (standIn.ctx.db.prepare("SELECT text FROM tweets WHERE text LIKE 'due %'").pluck().all() as string[])
        .length;
    await until(() => postedDue() >= DUE / 3);
    a.child.kill('SIGKILL');
    await until(async () => (await countPosted(db)) === DUE, 60_000);
    const texts = standIn.ctx.db
      .prepare("SELECT text FROM tweets WHERE text LIKE 'due %'")
      .pluck()
      .all() as string[];
    expect(texts.sort()).toEqual(Array.from({ length: DUE }, (_, i) => `due ${i}`).sort());
  });
});

/** Starts a service process on the database; resolves once it listens. */
function launch(databaseUrl: string, standIn: RunningStandIn, children: ChildProcess[]): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: '0',
      HOST: '127.0.0.1',
      SERVICE_HOSTNAME: '127.0.0.1',
      LOG_LEVEL: 'error',
      FREE_DAILY_TWEETS: String(DAILY),
      TWEETS_RATE_LIMIT: '1000',
      PENDING_TWEETS_LIMIT: '1000',
      TWITTER_API_BASE: standIn.url,
      TWITTER_AUTH_BASE: standIn.url,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const take = (chunk: Buffer) => {
      out += chunk.toString();
      const url = /Open the app: (http:\/\/[^/\s]+)\//.exec(out)?.[1];
      if (url) resolve({ child, url });
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code) => reject(new Error(`the service exited (${code}) before it ran: ${out}`)));
  });
}

async function send(instance: Instance, cookie: string, tweet: string, scheduleat: number) {
  const res = await fetch(`${instance.url}/api/v1/tweets/scheduler/2`, {
    method: 'POST',
    headers: { cookie, 'x-quillmark-app': '1', 'content-type': 'application/json' },
    body: JSON.stringify({ tweet, scheduleat, links: [] }),
  });
  return (await res.json()) as { result: boolean; limit: { remain: number | false }; error: string | null };
}

async function userIdOf(db: Db, handle: string): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('handle', '=', handle)
    .executeTakeFirstOrThrow();
  return row.id;
}

async function countPosted(db: Db): Promise<number> {
  const row = await db
    .selectFrom('tweets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', 'posted')
    .where('text', 'like', 'due %')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function until(condition: () => boolean | Promise<boolean>, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}
