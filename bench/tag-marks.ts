/**
 * The work a space typed in the composer costs the tag picking: every suggestion chip's key looked up as a
 * word in the tweet, and a pick's new tweet. Pure text work, measured without a DOM.
 */
import { hasWordOccurrence } from '../app/src/tags/tag-occurrence.ts';
import { pickedTweet } from '../app/src/tags/tag-picking.ts';
import type { Benchmark } from './benchmarks.ts';
import { summarize, table } from './stats.ts';

const TWEET =
  `${'Morning coffee with friends in the café, #coffee #latte and a long walk by the sea '.repeat(3)}#mocha`.slice(
    0,
    280,
  );

function sample(run: () => void, rounds = 2000): { median: number; p95: number; p99: number } {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push((performance.now() - start) * 1000);
  }
  return summarize(times);
}

export const tagMarks: Benchmark = {
  name: 'tag marks at a space, and a pick (microseconds, 280-character tweet)',
  async run() {
    const rows: Array<Record<string, string | number>> = [];
    for (const chips of [10, 50, 200]) {
      const keys = Array.from({ length: chips }, (_, i) => (i % 3 === 0 ? 'coffee' : `tag${i}`));
      const s = sample(() => {
        for (const key of keys) hasWordOccurrence(key, TWEET);
      });
      rows.push({ work: `marks of ${chips} chips`, ...rounded(s) });
    }
    rows.push({ work: 'pick', ...rounded(sample(() => pickedTweet(TWEET, 'tea', true))) });
    rows.push({ work: 'unpick', ...rounded(sample(() => pickedTweet(TWEET, 'coffee', false))) });
    table(rows);
  },
};

function rounded(s: { median: number; p95: number; p99: number }): Record<string, number> {
  return {
    median: Math.round(s.median * 10) / 10,
    p95: Math.round(s.p95 * 10) / 10,
    p99: Math.round(s.p99 * 10) / 10,
  };
}
