/** Runs every benchmark in turn and prints its table. Numbers are for reading, never for passing or failing. */
import { benchmarks } from './benchmarks.ts';

for (const bench of benchmarks) {
  console.log(`\n## ${bench.name}`);
  await bench.run();
}
