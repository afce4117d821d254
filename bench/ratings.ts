/**
 * The ratings resource under load on loopback, on SQLite and on PostgreSQL, next to a bare route of the same
 * server as the floor and the site's stylesheet (kept in memory, compressed once) as the peer: ids the answers are kept for, and ids never asked before (a popular word with a new
 * one, each a miss), which must stay cheap. A single miss timed alone is ratings-miss.ts. The load comes
 * from autocannon's worker thread, so it does not share the server's thread (see load).
 */
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { listen } from '../service/src/listen.ts';
import { startTestService } from '../test-support/service-fixture.ts';
import type { Benchmark } from './benchmarks.ts';
import { onEachEngine } from './engines.ts';
import { table } from './stats.ts';

const CONNECTIONS = 100;
const SECONDS = 4;

// Tags of every class, search words as the app sends them, and a few that have no data.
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
  'harlemshake',
  'mycoffeetime',
  'photography',
  'fitness',
  'music',
  '%23coffee',
  '%23SocialMedia',
  'coffee%20morning',
  'nosuchtag',
  '%F0%9F%98%80',
];
const POPULAR = ['love', 'football', 'music', 'travel', 'coffee'];

export const ratingsBenchmark: Benchmark = {
  name: 'ratings: GET /api/v2/ai/twitter/:id',
  async run() {
    const rows: Array<Record<string, string | number>> = [];
    await onEachEngine(async ({ engine, store }) => {
      const service = await startTestService({
        store,
        listen: false,
        build: { seed: true },
        settings: { host: '127.0.0.1', ratingsRateLimit: 1_000_000_000 },
      });
      service.site.get('/bench/bare', async () => ({ ok: true }));
      await listen(service);
      const origin = `http://127.0.0.1:${service.ctx.origins.serviceHost.split(':')[1]}`;
      try {
        await load(origin, 'bare', 1);
        const bare = await load(origin, 'bare', SECONDS);
        await load(origin, 'stylesheet', 1);
        const css = await load(origin, 'stylesheet', SECONDS);
        await load(origin, 'kept', 1);
        const cached = await load(origin, 'kept', SECONDS);
        const missed = await load(origin, 'new', SECONDS);
        rows.push(row(engine, 'bare route', bare, bare));
        rows.push(row(engine, 'stylesheet', css, bare));
        rows.push(row(engine, `kept answers (${IDS.length} ids)`, cached, bare));
        rows.push(row(engine, `kept answers (${IDS.length} ids)`, cached, css, 'of stylesheet'));
        rows.push(row(engine, 'every id new', missed, cached, 'of kept'));
      } finally {
        await service.stop();
      }
    });
    table(rows);
    console.log(
      'goals: kept answers p99 under 20 ms, at least half the bare route and 70% of the stylesheet; every id new p99 under 50 ms and at least a third of the kept answers',
    );
  },
};

/** Ids never asked before stay new across runs on one server. */
let runs = 0;

/**
 * The load runs in a worker thread of its own: on the service's thread the client's work would queue behind
 * the service's and count in its latencies.
 */
async function load(
  origin: string,
  kind: 'bare' | 'stylesheet' | 'kept' | 'new',
  seconds: number,
): Promise<autocannon.Result> {
  const result = await autocannon({
    url: origin,
    connections: CONNECTIONS,
    duration: seconds,
    workers: 1,
    initialContext: { kind, ids: IDS, popular: POPULAR, run: runs++ },
    requests: [
      { method: 'GET', setupRequest: fileURLToPath(new URL('./ratings-paths.cjs', import.meta.url)) },
    ],
  } as autocannon.Options);
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${result.non2xx} answers not 2xx and ${result.errors} errors (${kind})`);
  return result;
}

function row(
  engine: string,
  name: string,
  result: autocannon.Result,
  floor: autocannon.Result,
  of = 'of bare',
) {
  return {
    engine,
    route: name,
    'req/s': Math.round(result.requests.average),
    'p50 ms': result.latency.p50,
    'p99 ms': result.latency.p99,
    share: `${Math.round((result.requests.average / floor.requests.average) * 100)}% ${of}`,
  };
}
