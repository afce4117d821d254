/** The benchmarks `npm run bench` runs, in order. Each prints its own table. */
import { composerBenchmark } from './composer.ts';
import { firstScreenBenchmark } from './first-screen.ts';
import { openLoopBenchmark } from './open-loop.ts';
import { ratingsBenchmark } from './ratings.ts';
import { ratingsHeapBenchmark } from './ratings-heap.ts';
import { ratingsMissBenchmark } from './ratings-miss.ts';
import { ratingsReaderBenchmark } from './ratings-reader.ts';
import { schedulerBenchmark } from './scheduler.ts';
import { shortLinksBenchmark } from './short-links.ts';
import { standInBenchmark } from './stand-in.ts';
import { staticFilesBenchmark } from './static-files.ts';
import { tagMarks } from './tag-marks.ts';
import { workerDrainBenchmark } from './worker-drain.ts';

export interface Benchmark {
  name: string;
  run(): Promise<void>;
}

export const benchmarks: Benchmark[] = [
  composerBenchmark,
  firstScreenBenchmark,
  tagMarks,
  ratingsBenchmark,
  ratingsMissBenchmark,
  ratingsReaderBenchmark,
  ratingsHeapBenchmark,
  schedulerBenchmark,
  shortLinksBenchmark,
  staticFilesBenchmark,
  standInBenchmark,
  workerDrainBenchmark,
  openLoopBenchmark,
];
