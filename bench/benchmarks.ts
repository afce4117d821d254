/** The benchmarks `npm run bench` runs, in order. Each prints its own table. */
import { ratingsBenchmark } from './ratings.ts';
import { schedulerBenchmark } from './scheduler.ts';

export interface Benchmark {
  name: string;
  run(): Promise<void>;
}

export const benchmarks: Benchmark[] = [ratingsBenchmark, schedulerBenchmark];
