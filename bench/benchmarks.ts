/** The benchmarks `npm run bench` runs, in order. Each prints its own table. */
import { tagMarks } from './tag-marks.ts';

export interface Benchmark {
  name: string;
  run(): Promise<void>;
}

export const benchmarks: Benchmark[] = [tagMarks];
