/**
 * Following short links under load: a click (the link looked up, the click stored, a 302) beside two peers
 * measured in the same run, an id that is not ours (looked up, a 404 page) and the site's stylesheet (no
 * database at all). Every redirect must have been counted when the run ends.
 */
import autocannon from 'autocannon';
import { APP_REQUEST_HEADER } from '../common/app-request.ts';
import { startTestService } from '../test-support/service-fixture.ts';
import { grantTwitterAccess, signedInUser } from '../test-support/signed-in.ts';
import { getPage } from '../test-support/site-client.ts';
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
      const rows = [];
      let redirects = 0;
      for (const [route, path, status] of [
        ['click (stored, 302)', link, 302],
        ['unknown id (404 page)', '/l/AAAAAAAAAAAAAAAA', 404],
        ['stylesheet (no database)', '/site.css', 200],
      ] as const) {
        const result = await autocannon({
          url: origin + path,
          connections: CONNECTIONS,
          duration: SECONDS,
          workers: 1,
        });
        const answered = Number(result.statusCodeStats?.[String(status) as '200']?.count ?? 0);
        if (answered !== result.requests.total || result.errors > 0)
          throw new Error(
            `${route}: ${result.requests.total - answered} answers not ${status}, ${result.errors} errors`,
          );
        if (status === 302) redirects = answered;
        rows.push({
          route,
          'req/s': Math.round(result.requests.average),
          'p50 ms': result.latency.p50,
          'p99 ms': result.latency.p99,
        });
      }
      table(rows);
      const { doc } = await getPage(origin, '/queue', user.cookie);
      const counted = Number.parseInt(doc.querySelector('#sent .clicks .total')?.textContent ?? '', 10);
      // Requests still in flight when a run stops are counted by the service but never answered.
      console.log(
        `${counted} clicks counted for ${redirects} redirects answered (${counted >= redirects ? 'none lost' : 'CLICKS LOST'}); peers: the lookup alone (404) and no database (stylesheet)`,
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
