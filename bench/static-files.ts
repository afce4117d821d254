/**
 * Files sent as they are, asked for plain and as a browser asks (`Accept-Encoding: br, gzip`): the site's
 * stylesheet and the app's script, from the built app with its compressed copies. Compressed once, the
 * browser's request should cost about what the plain one does.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startTestService } from '../test-support/service-fixture.ts';
import type { Benchmark } from './benchmarks.ts';
import { table } from './stats.ts';

const CONNECTIONS = 50;
const SECONDS = 4;

export const staticFilesBenchmark: Benchmark = {
  name: 'static files: plain and br, gzip',
  async run() {
    const service = await startTestService({ settings: { host: '127.0.0.1' } });
    const origin = `http://127.0.0.1:${service.ctx.origins.serviceHost.split(':')[1]}`;
    const assets = fileURLToPath(new URL('../dist/app/assets', import.meta.url));
    const script = readdirSync(assets).find((name) => name.endsWith('.js'));
    try {
      const rows = [];
      for (const [file, path] of [
        ['stylesheet', '/site.css'],
        ['app script', `/app/assets/${script}`],
      ]) {
        const rates: number[] = [];
        for (const encoding of ['identity', 'br, gzip']) {
          const result = await autocannon({
            url: origin + path,
            connections: CONNECTIONS,
            duration: SECONDS,
            headers: { 'accept-encoding': encoding },
            workers: 1,
          });
          if (result.non2xx > 0 || result.errors > 0) throw new Error(`${path}: answers not 200`);
          rates.push(result.requests.average);
          rows.push({
            file,
            'accept-encoding': encoding,
            'req/s': Math.round(result.requests.average),
            'p99 ms': result.latency.p99,
            'bytes/answer': Math.round(result.throughput.total / Math.max(1, result.requests.total)),
          });
        }
        rows.push({
          file,
          'accept-encoding': 'br, gzip / plain',
          'req/s': `${Math.round((100 * (rates[1] ?? 0)) / (rates[0] ?? 1))}%`,
          'p99 ms': '',
          'bytes/answer': '',
        });
      }
      table(rows);
      console.log('goal: a browser request (br, gzip) at least 80% of the plain rate of the same file');
    } finally {
      await service.stop();
    }
  },
};
