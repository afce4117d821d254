/**
 * Runs every benchmark in turn and prints its table; words after the command pick the benchmarks whose name
 * holds one of them. Numbers are for reading, never for passing or failing.
 */
import { benchmarks } from './benchmarks.ts';

const wanted = process.argv.slice(2);
for (const bench of benchmarks) {
  if (wanted.length > 0 && !wanted.some((word) => bench.name.includes(word))) continue;
  console.log(`\n## ${bench.name}`);
  await bench.run();
}
