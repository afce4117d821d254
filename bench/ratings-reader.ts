/**
 * Ratings read through the reader, in process, one at a time: a kept answer beside ids each asked for the
 * first time, of the shapes searches take (a popular word with a word never seen, a word never seen alone,
 * two popular words with one never seen). What a miss costs on top of a kept answer, without the HTTP and
 * the load around it.
 */

import { systemClock } from '../service/src/clock.ts';
import { parseRatingQuery } from '../service/src/ratings/rating-query.ts';
import { createRatingsReader } from '../service/src/ratings/ratings-reader.ts';
import { ensureSeeded } from '../service/src/ratings/seeding.ts';
import type { Benchmark } from './benchmarks.ts';
import { onEachEngine } from './engines.ts';
import { summarize, table } from './stats.ts';

const READS = 2000;
const WARM_UP = 200;

const SHAPES: Array<[name: string, id: (n: number) => string]> = [
  ['kept answer', () => 'love'],
  ['love open{n}', (n) => `love open${n}`],
  ['open{n}', (n) => `open${n}`],
  ['music love x{n}', (n) => `music love x${n}`],
];

export const ratingsReaderBenchmark: Benchmark = {
  name: 'ratings: a miss through the reader beside a kept answer',
  async run() {
    const rows: Array<Record<string, string | number>> = [];
    await onEachEngine(async ({ engine, store }) => {
      await ensureSeeded(store.db, Date.now());
      const reader = createRatingsReader(store.db, systemClock, 200);
      await reader.start();
      try {
        for (const [name, id] of SHAPES) {
          // Numbers of their own, so no id of the warm-up comes again.
          for (let n = 0; n < WARM_UP; n++) await reader.read(parseRatingQuery(id(1e6 + n)));
          const samples: number[] = [];
          for (let n = 0; n < READS; n++) {
            // On SQLite a read never waits on a socket: let the log's timer run, as it would in a server.
            if (n % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
            const query = parseRatingQuery(id(n));
            const start = performance.now();
            await reader.read(query);
            samples.push((performance.now() - start) * 1000);
          }
          const { median, p99 } = summarize(samples);
          rows.push({ engine, id: name, 'median µs': Math.round(median), 'p99 µs': Math.round(p99) });
        }
      } finally {
        await reader.stop();
      }
    });
    table(rows);
    console.log(
      'a kept answer is the floor; an id never seen costs at most one look-up in the database beyond it',
    );
  },
};
