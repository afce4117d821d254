/**
 * Open loop: each route at fixed offered rates, requests sent at planned times whatever the answers before
 * them, latency counted from the planned time (so a backlog counts, as it does for the people waiting). For
 * each route, the highest rate whose p99 stays under 50 ms (150 ms for the scheduler's create), beside a bare
 * Fastify route and the site's stylesheet measured in the same run, and its ratio to the stylesheet; on
 * SQLite and PostgreSQL, and one instance against two on one PostgreSQL database. Each instance is a process
 * of its own (open-loop-server.ts); the client runs in worker threads (open-loop-load.mjs), two instances
 * taking every other request, as a balancer would.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { APP_REQUEST_HEADER } from '../common/app-request.ts';
import { shortLinksFor } from '../service/src/links/link-store.ts';
import { insertTweet } from '../service/src/scheduler/tweet-states.ts';
import type { Db } from '../service/src/store/db.ts';
import { signedInUser } from '../test-support/signed-in.ts';
import type { Benchmark } from './benchmarks.ts';
import { type BenchStore, onEachEngine } from './engines.ts';
import { quantile, table } from './stats.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const SECONDS = 2;
/** Times the gap between the last rate held and the first not held is halved. */
const REFINE = 3;
/** Rates tried, in requests per second, until one fails its bound. */
const RATES = [250, 500, 1000, 2000, 4000, 8000, 16000, 32000];
/** Client threads, and connections each keeps to each instance. */
const THREADS = 6;
const CONNECTIONS = 32;
const USERS = 50;
/** Client addresses of the many-clients route, forwarded by the trusted proxy the load comes through. */
const CLIENTS = 50;
const BROWSER =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Version/17.0 Mobile/15E148 Safari/604.1';
const IDS = [
  'love',
  'football',
  'coffee',
  'travel',
  'javascript',
  'socialmedia',
  'latteart',
  'sourdough',
  'typescript',
  'photography',
  'fitness',
  'music',
  '%23coffee',
  'coffee%20morning',
  'nosuchtag',
];

interface PlannedRequest {
  method: 'GET' | 'POST';
  /** "{n}" stands for the request's own number. */
  path: string;
  headers: Record<string, string>;
  body?: string;
  status: number;
}

interface Route {
  name: string;
  bound: number;
  requests: PlannedRequest[];
  /** Clears what earlier steps left behind, so that each step starts from the same data. */
  reset?: () => Promise<void>;
}

const get = (path: string, headers: Record<string, string> = {}, status = 200): PlannedRequest => ({
  method: 'GET',
  path,
  headers,
  status,
});

export const openLoopBenchmark: Benchmark = {
  name: 'open loop: the highest offered rate holding p99',
  async run() {
    const rows: Array<Record<string, string | number>> = [];
    await onEachEngine(
      async (bench) => {
        const setup = await prepare(bench.store.db);
        const one = await launch(bench, 1);
        try {
          // Warm: the first answers of a process are slower by far than its own later ones.
          for (const route of routesOf(setup)) await offer(one, route, 250);
          const found = new Map<string, number>();
          for (const route of routesOf(setup)) found.set(route.name, await highest(one, route));
          const css = found.get('stylesheet') ?? 0;
          for (const [name, rate] of found)
            rows.push({
              engine: bench.engine,
              instances: 1,
              route: name,
              'req/s': rate,
              'of stylesheet': ratio(rate, css),
            });
          if (bench.engine === 'PostgreSQL') {
            const two = await launch(bench, 2);
            try {
              for (const route of routesOf(setup)) await offer(two, route, 250);
              for (const route of routesOf(setup).filter((r) => /kept|create/.test(r.name))) {
                const rate = await highest(two, route);
                const single = found.get(route.name) ?? 0;
                rows.push({
                  engine: bench.engine,
                  instances: 2,
                  route: route.name,
                  'req/s': rate,
                  'of stylesheet': ratio(rate, css),
                  'of one instance': ratio(rate, single),
                });
              }
            } finally {
              await stopAll(two);
            }
          }
        } finally {
          await stopAll(one);
        }
      },
      { shared: true },
    );
    table(rows);
    console.log(
      `rates tried: ${RATES.join(', ')} req/s, then the gap to the first not held halved ${REFINE} times; ${SECONDS} s each (a step not held is tried once more); p99 from the planned time under 50 ms (scheduler: 150 ms), no error`,
    );
    console.log(
      'goals: kept ratings at least 70% of the stylesheet; every id new at least a third of kept; short link at least 50% of the stylesheet; scheduler create on PostgreSQL at least 1000 req/s; two instances at least 1.8x (ratings) and 1.5x (create) of one',
    );
  },
};

interface Setup {
  db: Db;
  link: string;
  cookies: string[];
}

async function prepare(db: Db): Promise<Setup> {
  const cookies: string[] = [];
  const now = Date.now();
  let userId = 0;
  for (let i = 0; i < USERS; i++) {
    const user = await signedInUser(db, { now: () => now }, { handle: `open${i}`, plan: 'pro' });
    cookies.push(user.cookie);
    userId = user.id;
  }
  const tweet = await insertTweet(db, {
    userId,
    text: 'https://example.com/open',
    links: [],
    version: 1,
    createdAt: now,
    dueAt: now + 365 * 86_400_000,
    trackClicks: true,
  });
  const [link] = await shortLinksFor(db, tweet.id, [
    { start: 0, end: 24, target: 'https://example.com/open' },
  ]);
  return { db, link: `/l/${link?.id}`, cookies };
}

/** OPEN_LOOP_ROUTES, a pattern, measures only the routes it matches (the stylesheet always). */
const ONLY = process.env.OPEN_LOOP_ROUTES ? new RegExp(process.env.OPEN_LOOP_ROUTES) : null;

function routesOf(setup: Setup): Route[] {
  return allRoutes(setup).filter((r) => !ONLY || r.name === 'stylesheet' || ONLY.test(r.name));
}

function allRoutes({ db, link, cookies }: Setup): Route[] {
  const tomorrow = new Date(Date.now() + 86_400_000).toISOString();
  return [
    { name: 'bare Fastify route', bound: 50, requests: [get('/bench/bare')] },
    { name: 'stylesheet', bound: 50, requests: [get('/site.css', { 'accept-encoding': 'br, gzip' })] },
    {
      name: 'ratings, kept answers',
      bound: 50,
      requests: IDS.map((id) => get(`/api/v2/ai/twitter/${id}`)),
    },
    {
      // Through a proxy the instances trust, as behind a balancer: each client's own limits and counts.
      name: `ratings, kept answers, ${CLIENTS} clients`,
      bound: 50,
      requests: Array.from({ length: CLIENTS }, (_, c) =>
        IDS.map((id) => get(`/api/v2/ai/twitter/${id}`, { 'x-forwarded-for': `10.1.${c}.7` })),
      ).flat(),
    },
    { name: 'ratings, every id new', bound: 50, requests: [get('/api/v2/ai/twitter/love%20open{n}')] },
    {
      name: 'short link redirect',
      bound: 50,
      requests: [get(link, { 'user-agent': `${BROWSER} v{n}` }, 302)],
    },
    {
      name: 'scheduler create',
      bound: 150,
      // Each create counts the user's waiting tweets: without this, each step would find hundreds more
      // queued per user than the one before, and two instances more than one.
      reset: async () => {
        await db.deleteFrom('tweets').where('text', 'like', 'Open loop %').execute();
      },
      requests: cookies.map((cookie) => ({
        method: 'POST',
        path: '/api/v1/tweets/scheduler/2',
        headers: { cookie, [APP_REQUEST_HEADER]: '1', 'content-type': 'application/json' },
        body: JSON.stringify({ tweet: 'Open loop {n} #coffee', scheduleat: tomorrow, links: [] }),
        status: 200,
      })),
    },
  ];
}

/**
 * The highest rate the route holds its bound at: RATES doubling until one is not held, then halving the gap
 * between the last held and the first not held REFINE times, so two rates a doubling apart are told apart to
 * an eighth. 0 when not even the first.
 */
async function highest(origins: Instance[], route: Route): Promise<number> {
  let held = 0;
  let lost = 0;
  for (const rate of RATES) {
    if (!(await holds(origins, route, rate))) {
      lost = rate;
      break;
    }
    held = rate;
  }
  if (held === 0 || lost === 0) return held;
  for (let i = 0; i < REFINE; i++) {
    const rate = Math.round((held + lost) / 2);
    if (await holds(origins, route, rate)) held = rate;
    else lost = rate;
  }
  return held;
}

async function holds(origins: Instance[], route: Route, rate: number): Promise<boolean> {
  await route.reset?.();
  let { p99, failed, statuses } = await offer(origins, route, rate);
  // Tried once more before it counts as not held: on a shared machine one pause of another process can
  // spoil a short step.
  if (failed === 0 && p99 >= route.bound) {
    await route.reset?.();
    ({ p99, failed, statuses } = await offer(origins, route, rate));
  }
  const held = failed === 0 && p99 < route.bound;
  if (!held)
    console.log(
      `${route.name}, ${origins.length} instance(s): not held at ${rate} req/s (p99 ${p99.toFixed(1)} ms, answers ${JSON.stringify(statuses)})`,
    );
  return held;
}

interface LoadResult {
  latencies: number[];
  errors: number;
  bad: number;
  statuses: Record<string, number>;
}

/** Requests numbered so far, so that "{n}" never repeats within a run. */
let numbered = 0;

async function offer(instances: Instance[], route: Route, rate: number) {
  const base = numbered;
  numbered += Math.ceil(rate * SECONDS) + THREADS;
  const results = await Promise.all(
    Array.from(
      { length: THREADS },
      (_, offset) =>
        new Promise<LoadResult>((resolve, reject) => {
          const worker = new Worker(new URL('./open-loop-load.mjs', import.meta.url), {
            workerData: {
              origins: instances.map((i) => i.origin),
              rate: rate / THREADS,
              seconds: SECONDS,
              connections: CONNECTIONS,
              requests: route.requests,
              offset,
              every: THREADS,
              base,
            },
          });
          worker.once('message', (m) => {
            resolve(m);
            void worker.terminate();
          });
          worker.once('error', reject);
        }),
    ),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const statuses: Record<string, number> = {};
  for (const r of results)
    for (const [code, n] of Object.entries(r.statuses)) statuses[code] = (statuses[code] ?? 0) + n;
  const errors = results.reduce((n, r) => n + r.errors, 0);
  if (errors > 0) statuses.errors = errors;
  return {
    p99: quantile(latencies, 0.99),
    failed: results.reduce((n, r) => n + r.errors + r.bad, 0),
    statuses,
  };
}

function ratio(rate: number, of: number): string {
  return of > 0 ? `${Math.round((rate / of) * 100)}%` : '-';
}

interface Instance {
  child: ChildProcess;
  origin: string;
}

async function launch(bench: BenchStore, count: number): Promise<Instance[]> {
  const started: Instance[] = [];
  // One after the other: the first seeds and migrates, the second finds it done.
  for (let i = 0; i < count; i++) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/open-loop-server.ts'], {
      cwd: ROOT,
      env: { ...process.env, BENCH_STORE: JSON.stringify(bench.store.target), LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const line = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)));
    });
    started.push({ child, origin: (JSON.parse(line) as { origin: string }).origin });
  }
  // Each instance counts the others at its next heartbeat.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  return started;
}

async function stopAll(instances: Instance[]): Promise<void> {
  await Promise.all(
    instances.map(
      ({ child }) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
}
