/**
 * The ratings resource under load on loopback, next to a bare route of the same server as the floor.
 * The load comes from autocannon's worker thread, so it does not share the server's thread.
 */
import autocannon from 'autocannon';
import { listen } from '../service/src/listen.ts';
import { startTestService } from '../test-support/service-fixture.ts';
import type { Benchmark } from './benchmarks.ts';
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

export const ratingsBenchmark: Benchmark = {
  name: 'ratings: GET /api/v2/ai/twitter/:id',
  async run() {
    const service = await startTestService({
      listen: false,
      build: { seed: true },
      settings: { host: '127.0.0.1', ratingsRateLimit: 1_000_000_000 },
    });
    service.site.get('/bench/bare', async () => ({ ok: true }));
    await listen(service);
    const origin = `http://127.0.0.1:${service.ctx.origins.serviceHost.split(':')[1]}`;
    try {
      await load(origin, ['/bench/bare'], 1);
      const bare = await load(origin, ['/bench/bare'], SECONDS);
      await load(origin, paths(), 1);
      const ratings = await load(origin, paths(), SECONDS);
      table([row('bare route', bare, bare), row(`ratings (${IDS.length} ids)`, ratings, bare)]);
      console.log("goal: p99 under 20 ms, at least half the bare route's requests per second");
    } finally {
      await service.stop();
    }
  },
};

function paths(): string[] {
  return IDS.map((id) => `/api/v2/ai/twitter/${id}`);
}

async function load(origin: string, list: string[], seconds: number): Promise<autocannon.Result> {
  const result = await autocannon({
    url: origin,
    connections: CONNECTIONS,
    duration: seconds,
    workers: 1,
    requests: list.map((path) => ({ method: 'GET', path })),
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${result.non2xx} answers not 2xx and ${result.errors} errors from ${list[0]}`);
  return result;
}

function row(name: string, result: autocannon.Result, floor: autocannon.Result) {
  return {
    route: name,
    'req/s': Math.round(result.requests.average),
    'p50 ms': result.latency.p50,
    'p99 ms': result.latency.p99,
    'of bare': `${Math.round((result.requests.average / floor.requests.average) * 100)}%`,
  };
}
