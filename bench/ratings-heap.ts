/**
 * The service's heap under ratings queries never asked before (a popular word with a new one, each a miss
 * the cache keeps until it is pushed out): after the first 10,000, which fill the cache, and after 100,000.
 * Memory must follow the cache's size, not the traffic. On SQLite alone: the cache is the same on either
 * engine. The load comes from autocannon's worker thread, whose heap is its own.
 */
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import autocannon from 'autocannon';
import { listen } from '../service/src/listen.ts';
import { MAX_KEPT } from '../service/src/ratings/ratings-cache.ts';
import { startTestService } from '../test-support/service-fixture.ts';
import type { Benchmark } from './benchmarks.ts';
import { table } from './stats.ts';

const FIRST = MAX_KEPT;
const TOTAL = 100_000;
const POPULAR = ['love', 'football', 'music', 'travel', 'coffee'];

// A full collection before each reading, so the heap is what is still reachable.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

export const ratingsHeapBenchmark: Benchmark = {
  name: 'ratings: heap after never-seen queries',
  async run() {
    const service = await startTestService({
      listen: false,
      build: { seed: true },
      settings: { host: '127.0.0.1', ratingsRateLimit: 1_000_000_000 },
    });
    await listen(service);
    const origin = `http://127.0.0.1:${service.ctx.origins.serviceHost.split(':')[1]}`;
    const rows: Array<Record<string, string | number>> = [];
    const reading = (queries: number, floor?: number) => {
      collect();
      const { heapUsed, rss } = process.memoryUsage();
      rows.push({
        'queries asked': queries,
        'heap MB': (heapUsed / 2 ** 20).toFixed(1),
        'RSS MB': (rss / 2 ** 20).toFixed(1),
        share: floor ? `${Math.round((heapUsed / floor) * 100)}% of after ${FIRST}` : '',
      });
      return heapUsed;
    };
    try {
      reading(0);
      await ask(origin, 0, FIRST);
      const floor = reading(FIRST);
      await ask(origin, FIRST, TOTAL - FIRST);
      reading(TOTAL, floor);
    } finally {
      await service.stop();
    }
    table(rows);
    console.log(`goal: the heap after ${TOTAL} within 10% of the heap after ${FIRST}`);
  },
};

/** `amount` never-seen queries, numbered from `from`. */
async function ask(origin: string, from: number, amount: number): Promise<void> {
  const result = await autocannon({
    url: origin,
    connections: 50,
    amount,
    workers: 1,
    initialContext: { kind: 'new', ids: [], popular: POPULAR, run: `h${from}` },
    requests: [
      { method: 'GET', setupRequest: fileURLToPath(new URL('./ratings-paths.cjs', import.meta.url)) },
    ],
  } as autocannon.Options);
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${result.non2xx} answers not 2xx and ${result.errors} errors`);
}
