/**
 * Taking tweets on API v1 under load: post now, at a time, and by the automatic schedule, for users on the
 * paid plan (so nothing is refused) whose scheduled tweets pile up as the run goes, as the worker is off.
 */
import autocannon from 'autocannon';
import { APP_REQUEST_HEADER } from '../common/app-request.ts';
import { startTestService } from '../test-support/service-fixture.ts';
import { signedInUser } from '../test-support/signed-in.ts';
import { sql, value } from '../test-support/test-store.ts';
import type { Benchmark } from './benchmarks.ts';
import { onEachEngine } from './engines.ts';
import { table } from './stats.ts';

const CONNECTIONS = 50;
const SECONDS = 4;
const USERS = 10;

export const schedulerBenchmark: Benchmark = {
  name: 'scheduler: POST /api/v1/tweets/scheduler/:version',
  async run() {
    const rows: Array<Record<string, string | number>> = [];
    await onEachEngine(async ({ engine, store }) => {
      // The per-user bounds would refuse nearly every request here, as would the same tweet sent again
      // within the window; this measures taking them. Without access to Twitter, a Tweet now is held for a
      // sign-in: its claim and hold are measured, not Twitter.
      const service = await startTestService({
        store,
        settings: { host: '127.0.0.1', tweetsRateLimit: 1e9, pendingTweetsLimit: 1e9, sameTweetWindowMs: 0 },
      });
      const cookies: string[] = [];
      for (let i = 0; i < USERS; i++)
        cookies.push(
          (await signedInUser(service.db, service.ctx.clock, { handle: `bench${i}`, plan: 'pro' })).cookie,
        );
      const origin = `http://127.0.0.1:${service.ctx.origins.serviceHost.split(':')[1]}`;
      try {
        for (const version of [1, 2, 3]) {
          const result = await load(origin, cookies, version);
          rows.push({
            engine,
            version,
            'req/s': Math.round(result.requests.average),
            'p50 ms': result.latency.p50,
            'p99 ms': result.latency.p99,
          });
        }
        const stored = await value(service.db, sql`SELECT count(*) FROM tweets`);
        console.log(`${engine}: ${stored} tweets stored`);
      } finally {
        await service.stop();
      }
    });
    table(rows);
    console.log(`goal: p99 under 150 ms for every version at ${CONNECTIONS} connections, on either engine`);
  },
};

async function load(origin: string, cookies: string[], version: number): Promise<autocannon.Result> {
  const scheduleat = version === 2 ? new Date(Date.now() + 86_400_000).toISOString() : version === 1 ? 1 : 0;
  const result = await autocannon({
    url: origin,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: 1,
    requests: cookies.map((cookie, i) => ({
      method: 'POST',
      path: `/api/v1/tweets/scheduler/${version}`,
      headers: { cookie, [APP_REQUEST_HEADER]: '1', 'content-type': 'application/json' },
      body: JSON.stringify({
        tweet: `Bench ${i} #coffee #morning example.com`,
        scheduleat,
        links: ['example.com'],
      }),
    })),
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${result.non2xx} answers not 2xx and ${result.errors} errors for version ${version}`);
  return result;
}
