/**
 * Kills a real service process (SIGKILL, no chance to tidy up) while its worker posts, restarts it on the
 * same data, and checks that every tweet reached Twitter exactly once, and each user's in order. The stand-in
 * Twitter runs in this process and keeps running across the kills, as Twitter would.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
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

describe('posting a few at once across a kill', () => {
  const USERS = 5;
  const EACH = 24;
  const CONCURRENCY = 3;
  const running: ChildProcess[] = [];
  let store: TestStore | undefined;
  let proxy: SlowTwitter | undefined;
  afterAll(async () => {
    for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
    await store?.dispose();
    await proxy?.close();
  });

  it('posts several users at once, never two of one user, each once and in order', {
    timeout: 120_000,
  }, async () => {
    const settings = readSettings();
    const standIn = await startStandIn({
      consumerKey: settings.twitterConsumerKey,
      consumerSecret: settings.twitterConsumerSecret,
    });
    proxy = await slowTwitter(standIn.url);
    store = await openTestStore();
    const { db } = store;
    // Each user's tweets due one after another, the users' interleaved.
    const handles: string[] = [];
    const users: Array<{ id: number; token: string }> = [];
    for (let u = 0; u < USERS; u++) {
      const user = await signedInUser(db, systemClock, { handle: `user${u}` });
      const access = await grantTwitterAccess(db, settings, standIn, user);
      handles.push(user.handle);
      users.push({ id: user.id, token: access.token });
    }
    const now = Date.now();
    for (let i = 0; i < EACH; i++)
      for (const [u, user] of users.entries())
        await insertTweet(db, {
          userId: user.id,
          text: `${handles[u]} says ${String(i).padStart(2, '0')}`,
          links: [],
          version: 1,
          createdAt: now,
          dueAt: now - 60_000 + i * USERS + u,
        });
    const env = { ...storeEnv(store), WORKER_CONCURRENCY: String(CONCURRENCY) };
    const posted = () => standIn.ctx.db.prepare('SELECT count(*) FROM tweets').pluck().get() as number;
    const done = async () => Number(await value(db, sql`SELECT count(*) FROM tweets WHERE state = 'posted'`));
    try {
      const child = start(env, proxy.url, running);
      await until(async () => posted() >= 40 && posted() > (await done()));
      child.kill('SIGKILL');
      await exited(child);
      const last = start(env, proxy.url, running);
      await until(async () => (await done()) === USERS * EACH, 60_000);
      last.kill('SIGTERM');
      await exited(last);

      const timeline = standIn.ctx.db
        .prepare(
          'SELECT a.username AS handle, t.text FROM tweets t JOIN accounts a ON a.id = t.account_id ORDER BY t.id',
        )
        .all() as Array<{ handle: string; text: string }>;
      for (const handle of handles) {
        const own = timeline.filter((t) => t.handle === handle).map((t) => t.text);
        expect(own).toEqual(
          Array.from({ length: EACH }, (_, i) => `${handle} says ${String(i).padStart(2, '0')}`),
        );
      }
      expect(timeline).toHaveLength(USERS * EACH);
      expect(proxy.most).toEqual({ atOnce: CONCURRENCY, ofOneUser: 1 });
    } finally {
      await standIn.close();
    }
  });
});

interface SlowTwitter {
  url: string;
  /** The most posts in flight at once, and of one access token. */
  most: { atOnce: number; ofOneUser: number };
  /** Posts that reached it. */
  received(): number;
  close(): Promise<void>;
}

/**
 * Passes everything on to Twitter, each post a little late, so that posts made at once are seen at once,
 * and counts them.
 */
async function slowTwitter(target: string, delayMs = 25): Promise<SlowTwitter> {
  const most = { atOnce: 0, ofOneUser: 0 };
  const inFlight = new Map<string, number>();
  let total = 0;
  let received = 0;
  const server: Server = createServer((req, res) => {
    const post = req.method === 'POST' && req.url === '/2/tweets';
    const token = /oauth_token="([^"]*)"/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    if (post) {
      received += 1;
      total += 1;
      inFlight.set(token, (inFlight.get(token) ?? 0) + 1);
      most.atOnce = Math.max(most.atOnce, total);
      most.ofOneUser = Math.max(most.ofOneUser, inFlight.get(token) ?? 0);
      res.once('close', () => {
        total -= 1;
        inFlight.set(token, (inFlight.get(token) ?? 1) - 1);
      });
    }
    setTimeout(
      () => {
        // The Host header goes on as it came: the signature covers the address the service called.
        const out = httpRequest(
          `${target}${req.url}`,
          { method: req.method, headers: req.headers },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        out.on('error', () => res.destroy());
        req.pipe(out);
      },
      post ? delayMs : 0,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    most,
    received: () => received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('a stop on SIGTERM', () => {
  const USERS = 3;
  const EACH = 8;
  const DRAIN_DELAY_MS = 1500;
  const running: ChildProcess[] = [];
  let store: TestStore | undefined;
  let proxy: SlowTwitter | undefined;
  afterAll(async () => {
    for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
    await store?.dispose();
    await proxy?.close();
  });

  it('finishes a request in flight, refuses new connections after its delay, and hands back its claims', {
    timeout: 120_000,
  }, async () => {
    const settings = readSettings();
    const standIn = await startStandIn({
      consumerKey: settings.twitterConsumerKey,
      consumerSecret: settings.twitterConsumerSecret,
    });
    // Each post takes a while, so that the stop finds posts under way and more claimed behind them.
    proxy = await slowTwitter(standIn.url, 300);
    store = await openTestStore();
    const { db } = store;
    const handles: string[] = [];
    let cookie = '';
    const now = Date.now();
    for (let u = 0; u < USERS; u++) {
      const user = await signedInUser(db, systemClock, { handle: `drained${u}`, plan: 'pro' });
      await grantTwitterAccess(db, settings, standIn, user);
      handles.push(user.handle);
      cookie = user.cookie;
      for (let i = 0; i < EACH; i++)
        await insertTweet(db, {
          userId: user.id,
          text: `${user.handle} number ${i}`,
          links: [],
          version: 1,
          createdAt: now,
          dueAt: now - 60_000 + i,
        });
    }
    const env = {
      ...storeEnv(store),
      WORKER_CONCURRENCY: '2',
      DRAIN_DELAY_MS: String(DRAIN_DELAY_MS),
      STOP_TIMEOUT_MS: '20000',
    };
    const posted = () => standIn.ctx.db.prepare('SELECT count(*) FROM tweets').pluck().get() as number;
    try {
      const a = start(env, proxy.url, running);
      const port = await portOf(a);
      await until(async () => posted() >= 1);

      // A request whose body is still coming when the stop begins.
      const body = JSON.stringify({
        tweet: 'sent while stopping',
        scheduleat: new Date(now + 3_600_000),
        links: [],
      });
      const slow = rawRequest(port, 'POST', '/api/v1/tweets/scheduler/2', {
        cookie,
        'x-quillmark-app': '1',
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(body)),
      });
      slow.write(body.slice(0, 10));
      await new Promise((r) => setTimeout(r, 100));
      a.kill('SIGTERM');
      const stopAsked = Date.now();
      const sentBeforeStop = proxy.received();

      // At once not ready, on a connection still taken.
      await until(async () => (await fetch(`http://127.0.0.1:${port}/readyz`)).status === 503, 1000);
      const ready = await (await fetch(`http://127.0.0.1:${port}/readyz`)).json();
      expect(ready.checks.stopping).not.toBe('ok');
      // Then, past the delay, no new connection.
      await until(async () => (await connects(port)) === false, 10_000);
      expect(Date.now() - stopAsked).toBeGreaterThanOrEqual(DRAIN_DELAY_MS);

      slow.write(body.slice(10));
      expect(await slow.answer).toMatchObject({ status: 200, body: { result: true } });
      expect(await exited(a)).toBe(0);
      // Only the posts under way went out after the stop began (one a lane, two lanes).
      expect(proxy.received() - sentBeforeStop).toBeLessThanOrEqual(2);

      // Nothing is left under a live claim: what the worker had not begun is there for any worker to take.
      const held = await value(
        db,
        sql`SELECT count(*) FROM tweets WHERE state = 'posting' AND claimed_at > 0`,
      );
      expect(Number(held)).toBe(0);
      const left = USERS * EACH - posted();
      expect(left).toBeGreaterThan(0);

      // The next instance takes them at once and posts each once, each user's in order.
      const b = start({ ...env, DRAIN_DELAY_MS: '0' }, proxy.url, running);
      const done = async () =>
        Number(await value(db, sql`SELECT count(*) FROM tweets WHERE state = 'posted'`)) === USERS * EACH;
      await until(done, 30_000);
      b.kill('SIGTERM');
      expect(await exited(b)).toBe(0);
      const timeline = standIn.ctx.db
        .prepare(
          'SELECT a.username AS handle, t.text FROM tweets t JOIN accounts a ON a.id = t.account_id ORDER BY t.id',
        )
        .all() as Array<{ handle: string; text: string }>;
      for (const handle of handles)
        expect(timeline.filter((t) => t.handle === handle).map((t) => t.text)).toEqual(
          Array.from({ length: EACH }, (_, i) => `${handle} number ${i}`),
        );
    } finally {
      await standIn.close();
    }
  });

  it('exits 1 past its time limit, naming what was still running', { timeout: 60_000 }, async () => {
    const settings = readSettings();
    const standIn = await startStandIn({
      consumerKey: settings.twitterConsumerKey,
      consumerSecret: settings.twitterConsumerSecret,
    });
    const own = await openTestStore();
    try {
      const child = start({ ...storeEnv(own), STOP_TIMEOUT_MS: '1000' }, standIn.url, running);
      const port = await portOf(child);
      let said = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        said += chunk.toString();
      });
      // A body that never comes: the request stays in flight.
      const stuck = rawRequest(port, 'POST', '/api/v1/tweets/scheduler/2', {
        'content-type': 'application/json',
        'content-length': '100',
      });
      stuck.write('{');
      await new Promise((r) => setTimeout(r, 100));
      child.kill('SIGTERM');
      expect(await exited(child)).toBe(1);
      expect(said).toContain(
        'Quillmark did not stop within 1000 ms: 1 requests in flight, 0 tweets held by the worker',
      );
    } finally {
      await standIn.close();
      await own.dispose();
    }
  });
});

/** The port a started service listens on, from the line it prints once running. */
function portOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const port = /Open the app: http:\/\/[^:/]+:(\d+)\//.exec(out)?.[1];
      if (port) resolve(Number(port));
    });
    child.once('exit', () => reject(new Error(`the service stopped before it ran: ${out}`)));
  });
}

/** Whether a new connection to the port is taken. */
function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** An HTTP request written by hand, so that its body can come in pieces. */
function rawRequest(port: number, method: string, path: string, headers: Record<string, string>) {
  const socket = connect(port, '127.0.0.1');
  const head = [`${method} ${path} HTTP/1.1`, `host: 127.0.0.1:${port}`, 'connection: close']
    .concat(Object.entries(headers).map(([k, v]) => `${k}: ${v}`))
    .join('\r\n');
  socket.write(`${head}\r\n\r\n`);
  const answer = new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    let raw = '';
    socket.on('data', (chunk) => {
      raw += chunk.toString();
    });
    socket.on('end', () => {
      const [top = '', rest = ''] = raw.split('\r\n\r\n');
      const status = Number(top.split(' ')[1]);
      // The answer's body, chunked or not: the JSON in it.
      const json = /\{.*\}/s.exec(rest)?.[0];
      resolve({ status, body: json ? JSON.parse(json) : rest });
    });
    socket.on('error', reject);
  });
  return { write: (text: string) => socket.write(text), answer };
}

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

function start(settings: Record<string, string>, twitter: string, running: ChildProcess[]): ChildProcess {
  // One node process (no npx or tsx launcher in between), so that SIGKILL hits the service itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DRAIN_DELAY_MS: '0',
      ...settings,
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
