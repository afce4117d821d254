/**
 * One keystroke in three fields of the same page, typing the same keys into the same texts at the end and in
 * the middle: the composer (which computes its whole document from the plain text at every input), a bare
 * editable element that computes nothing (the floor), and CodeMirror 6 marking the same entities with a
 * MatchDecorator (the peer). Headless Chromium at phone size, the CPU slowed 4x as on a modest phone.
 *
 * "Frame" is key down to the end of the next frame (its animation callbacks, style, layout and paint): what
 * the user waits for. "Step" is the composer's input handlers alone.
 */
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchBrowser, openPhone, presetLogin } from '../test-support/browser.ts';
import { startTestService } from '../test-support/service-fixture.ts';
import type { Benchmark } from './benchmarks.ts';
import type { Field, KeystrokeBench, Samples } from './keystroke-page.ts';
import { summarize, table } from './stats.ts';

const SIZES = [140, 280, 1120, 10_000];
const CPU_SLOWDOWN = 4;
/** Runs of KEYS per field, size and place; the first warms the code up and is not counted. */
const BATCHES = 11;
const KEYS = 'word #tag ';
const FIELDS: readonly Field[] = ['composer', 'floor', 'peer'];
type Place = 'end' | 'middle';

export const composerBenchmark: Benchmark = {
  name: 'composer: one keystroke beside a bare editable (floor) and CodeMirror 6 (peer), ms, CPU slowed 4x',
  async run() {
    const [svc, browser, pageScript] = await Promise.all([startTestService(), launchBrowser(), pageBundle()]);
    try {
      const { page, context } = await openPhone(browser, { bypassCSP: true });
      await presetLogin(context, 'true');
      await page.goto(`${svc.siteUrl}/app/`);
      await page.locator('#compose-page').waitFor();
      // Evaluated through the debugging protocol, and with the page's policy set aside: CodeMirror writes its
      // styles into style elements, which the policy (no inline style) would refuse.
      await page.evaluate(pageScript);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const rows: Array<Record<string, string | number>> = [];
      for (const size of SIZES) {
        for (const place of ['end', 'middle'] as const) {
          const text = sampleTweet(size);
          const got = await measure(page, text, place);
          const step = summarize(got.composer.step);
          const [c, f, p] = FIELDS.map((field) => summarize(got[field].frame)) as [Stat, Stat, Stat];
          rows.push({
            chars: size,
            at: place,
            'step p50': round(step.median),
            'step p95': round(step.p95),
            'composer p50': round(c.median),
            'composer p95': round(c.p95),
            'floor p50': round(f.median),
            'floor p95': round(f.p95),
            'CM6 p50': round(p.median),
            'CM6 p95': round(p.p95),
            'p50 / floor': round(c.median / f.median),
            'p95 / floor': round(c.p95 / f.p95),
            'p50 / CM6': round(c.median / p.median),
            'p95 / CM6': round(c.p95 / p.p95),
          });
        }
      }
      table(rows);
      console.log(
        'Goals: step p95 at 280 ≤ 4; composer ≤ 1.3 × floor at 280, ≤ 1.5 × at 10,000; below CM6 everywhere.',
      );
    } finally {
      await browser.close();
      await svc.stop();
    }
  },
};

type Stat = ReturnType<typeof summarize>;

/** The page's side of the benchmark, CodeMirror included, as one script. */
async function pageBundle(): Promise<string> {
  const out = await build({
    entryPoints: [new URL('./keystroke-page.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    minify: true,
  });
  return out.outputFiles[0]!.text;
}

/**
 * Types KEYS into each field holding `text`, BATCHES times, each key timed to the end of its next frame. The
 * fields take turns batch by batch, so that a change in the host's speed during the run falls on all three.
 */
async function measure(page: Page, text: string, place: Place): Promise<Record<Field, Samples>> {
  const got: Record<Field, Samples> = {
    composer: { frame: [], step: [] },
    floor: { frame: [], step: [] },
    peer: { frame: [], step: [] },
  };
  const at = place === 'middle' ? Math.floor(text.length / 2) : text.length;
  for (let batch = 0; batch < BATCHES; batch++) {
    for (const field of FIELDS) {
      await page.evaluate(
        ([field, text, at, warm]) => {
          const bench = (window as unknown as BenchWindow).bench;
          bench.reset();
          bench.fill(field as Field, text!, Number(at));
          bench.recording = warm === 'yes';
        },
        [field, text, String(at), batch > 0 ? 'yes' : 'no'],
      );
      for (const key of KEYS) {
        await page.keyboard.press(key === ' ' ? 'Space' : key);
        await page.evaluate(() => (window as unknown as BenchWindow).bench.framed);
      }
      // A field that did not get the keys (its focus taken by another, say) would time nothing real.
      const typed = await page.evaluate(
        (field) => (window as unknown as BenchWindow).bench.text(field),
        field,
      );
      if (typed !== text.slice(0, at) + KEYS + text.slice(at))
        throw new Error(`${field} did not get the keys typed`);
      const samples = await page.evaluate(() => (window as unknown as BenchWindow).bench.samples);
      got[field].frame.push(...samples.frame);
      got[field].step.push(...samples.step);
    }
  }
  return got;
}

interface BenchWindow {
  bench: KeystrokeBench;
}

/** A tweet of exactly `size` characters with a mix of words, hashtags, mentions, cashtags and links. */
function sampleTweet(size: number): string {
  const words = ['coffee', 'morning', 'with', 'the', 'team', 'new', 'menu', 'today', 'see', 'fresh', 'beans'];
  const entities = [
    '#coffee',
    '#MondayMotivation',
    '@barista',
    'example.com/menu',
    '$SBUX',
    'https://quill.example/p/42',
    '#latteart',
  ];
  let out = '';
  for (let i = 0; out.length < size; i++) {
    const word = i % 3 === 2 ? entities[Math.floor(i / 3) % entities.length] : words[(i * 7) % words.length];
    out += `${word} `;
  }
  return `${out.slice(0, size - 1)}.`;
}

function round(ms: number): number {
  return Math.round(ms * 100) / 100;
}
