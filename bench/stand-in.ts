/**
 * The stand-in Twitter's checks under load: signed reads of `GET /2/users/me` (each request signed afresh,
 * so every one recomputes its HMAC and records its nonce) beside a peer measured in the same run, the
 * stylesheet, which checks nothing.
 */
import autocannon from 'autocannon';
import { authorizationHeader, freshNonce } from '../common/oauth1.ts';
import { CONSUMER, startStandIn } from '../test-support/stand-in.ts';
import type { Benchmark } from './benchmarks.ts';
import { table } from './stats.ts';

const CONNECTIONS = 50;
const SECONDS = 4;

export const standInBenchmark: Benchmark = {
  name: 'stand-in Twitter: signed GET /2/users/me',
  async run() {
    const standIn = await startStandIn();
    try {
      const { access } = standIn.account('bench');
      const sign = (url: string) =>
        authorizationHeader(
          { method: 'GET', url },
          { ...CONSUMER, token: access.token, tokenSecret: access.secret },
          { nonce: freshNonce(), timestamp: Math.floor(Date.now() / 1000) },
        );
      const rows = [];
      for (const [route, path, signed] of [
        ['signed read (HMAC, nonce stored)', '/2/users/me', true],
        ['stylesheet (no check)', '/twitter.css', false],
      ] as const) {
        const url = standIn.url + path;
        const result = await autocannon({
          url,
          connections: CONNECTIONS,
          duration: SECONDS,
          // In this thread, so each request can be signed as it goes out; the peer runs the same way.
          requests: [
            {
              setupRequest: (request) =>
                signed ? { ...request, headers: { ...request.headers, authorization: sign(url) } } : request,
            },
          ],
        });
        const ok = Number(result.statusCodeStats?.['200']?.count ?? 0);
        rows.push({
          route,
          'req/s': Math.round(result.requests.average),
          'p50 ms': result.latency.p50,
          'p99 ms': result.latency.p99,
          'answered 200': `${ok} of ${result.requests.total}`,
        });
      }
      table(rows);
      console.log('peer: the stylesheet, served by the same stand-in with no check at all');
    } finally {
      await standIn.close();
    }
  },
};
