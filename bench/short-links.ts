/**
 * Following short links under load: a flood from one visitor (each request looked up and weighed, one click
 * stored), a crowd of distinct visitors behind one address, and the plain redirect that counts nothing (curl),
 * beside two peers measured in the same run: an id that is not ours (looked up, a 404 page) and the site's
 * stylesheet (no database at all).
 */
import autocannon from 'autocannon';
import { APP_REQUEST_HEADER } from '../common/app-request.ts';
import { startTestService } from '../test-support/service-fixture.ts';
import { grantTwitterAccess, signedInUser } from '../test-support/signed-in.ts';
import { sql } from '../test-support/test-store.ts';
import type { Benchmark } from './benchmarks.ts';
import { table } from './stats.ts';

const CONNECTIONS = 50;
const SECONDS = 4;

export const shortLinksBenchmark: Benchmark = {
  name: 'short links: GET /l/:id',
  async run() {
    const service = await startTestService({ settings: { host: '127.0.0.1' } });
    const origin = `http://127.0.0.1:${service.ctx.origins.serviceHost.split(':')[1]}`;
    try {
      const user = await signedInUser(service.db, service.ctx.clock, { handle: 'clicker', plan: 'pro' });
      await grantTwitterAccess(service.db, service.ctx.settings, service.standIn, user);
      const posted = () =>
        service.standIn.ctx.db.prepare('SELECT text FROM tweets ORDER BY id DESC').pluck().all() as string[];
      const link = await trackedLink(origin, posted, user.cookie, () => service.worker.tick());
      const browser =
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Version/17.0 Mobile/15E148 Safari/604.1';
      const clickRows = async () =>
        Number(
          (await sql<{ n: number }>`SELECT count(*) AS n FROM link_clicks`.execute(service.db)).rows[0]?.n,
        );
      const rows = [];
      const p99 = new Map<string, number>();
      let visitor = 0;
      for (const [route, path, status, headers] of [
        ['flood: one visitor (counted once)', link, 302, { 'user-agent': browser }],
        ['distinct visitors, one address', link, 302, null],
        ['curl (redirected, not counted)', link, 302, { 'user-agent': 'curl/8.5.0' }],
        ['unknown id (404 page)', '/l/AAAAAAAAAAAAAAAA', 404, {}],
        ['stylesheet (no database)', '/site.css', 200, {}],
      ] as const) {
        const before = await clickRows();
        const result = await autocannon({
          url: origin + path,
          connections: CONNECTIONS,
          duration: SECONDS,
          ...(headers === null
            ? {
                // Every request a visitor of its own: what a crowd behind one address looks like.
                requests: [
                  {
                    setupRequest: (request: autocannon.Request) => ({
                      ...request,
                      headers: { ...request.headers, 'user-agent': `${browser} v${++visitor}` },
                    }),
                  },
                ],
              }
            : { headers, workers: 1 }),
        });
        const answered = Number(result.statusCodeStats?.[String(status) as '200']?.count ?? 0);
        if (answered !== result.requests.total || result.errors > 0)
          throw new Error(
            `${route}: ${result.requests.total - answered} answers not ${status}, ${result.errors} errors`,
          );
        p99.set(route, result.latency.p99);
        rows.push({
          route,
          requests: result.requests.total,
          'req/s': Math.round(result.requests.average),
          'p50 ms': result.latency.p50,
          'p99 ms': result.latency.p99,
          'click rows stored': (await clickRows()) - before,
        });
      }
      table(rows);
      const flood = p99.get('flood: one visitor (counted once)') ?? 0;
      const plain = p99.get('curl (redirected, not counted)') ?? 0;
      console.log(
        `p99 under the flood ${flood} ms, ${(flood / Math.max(plain, 1)).toFixed(2)}x the plain redirect's ${plain} ms (goal: within 2x); stored rows follow visitors (capped per address), not requests`,
      );
    } finally {
      await service.stop();
    }
  },
};

/** Posts a tracked tweet through the API and the worker; the path of its short link on the timeline. */
async function trackedLink(
  origin: string,
  posted: () => string[],
  cookie: string,
  tick: () => Promise<unknown>,
) {
  const res = await fetch(`${origin}/api/v1/tweets/scheduler/1`, {
    method: 'POST',
    headers: { cookie, [APP_REQUEST_HEADER]: '1', 'content-type': 'application/json' },
    body: JSON.stringify({
      tweet: 'Hot https://example.com/hot',
      scheduleat: 1,
      links: ['https://example.com/hot'],
      trackclicks: true,
    }),
  });
  if (!((await res.json()) as { result?: boolean }).result) throw new Error('the tweet was refused');
  await tick();
  const found = /\/l\/[\w-]{16}/.exec(posted()[0] ?? '');
  if (!found) throw new Error('the posted tweet holds no short link');
  return found[0];
}
