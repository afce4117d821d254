/**
 * One keystroke in the composer, which rebuilds its whole document and keeps the caret, against the same
 * keystroke in a bare editable element that rebuilds nothing (the floor). Headless Chromium at phone size,
 * the CPU slowed 4x as on a modest phone. Setting the caret lays the new document out there and then, so the
 * input step's time includes the layout of what it built.
 */
import type { Page } from 'playwright-core';
import { launchBrowser, openPhone } from '../test-support/browser.ts';
import { startTestService } from '../test-support/service-fixture.ts';
import type { Benchmark } from './benchmarks.ts';
import { summarize, table } from './stats.ts';

const SIZES = [140, 280, 1120, 10_000];
const CPU_SLOWDOWN = 4;
const BATCHES = 21;
/** Typed at the end of the tweet, one key at a time, after each reset of the text. */
const KEYS = 'word #tag ';

interface Samples {
  /** Key down to the end of the input event's handlers: the view's edit and, in the composer, the input step. */
  keystroke: number[];
  /** The input event's handlers alone: in the composer, the input step. */
  handlers: number[];
}

export const composerBenchmark: Benchmark = {
  name: 'composer: one keystroke (ms, CPU slowed 4x)',
  async run() {
    const [svc, browser] = await Promise.all([startTestService(), launchBrowser()]);
    try {
      const { page, context } = await openPhone(browser);
      await context.addInitScript(() => localStorage.setItem('login', 'true'));
      await page.goto(`${svc.siteUrl}/app/`);
      await page.locator('#compose-page').waitFor();
      await page.evaluate(installProbes);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const rows: Array<Record<string, string | number>> = [];
      for (const size of SIZES) {
        const text = sampleTweet(size);
        const composer = await measure(page, 'CopyArea', text);
        const floor = await measure(page, 'floor', text);
        const step = summarize(composer.handlers);
        const c = summarize(composer.keystroke);
        const f = summarize(floor.keystroke);
        rows.push({
          chars: size,
          'input step p50': round(step.median),
          'input step p95': round(step.p95),
          'keystroke p50': round(c.median),
          'keystroke p95': round(c.p95),
          'floor p50': round(f.median),
          'floor p95': round(f.p95),
          'p50 / floor': round(c.median / f.median),
          'p95 / floor': round(c.p95 / f.p95),
        });
      }
      table(rows);
    } finally {
      await browser.close();
      await svc.stop();
    }
  },
};

/** Types KEYS at the end of `text` in the element `id`, BATCHES times, and collects the page's timings. */
async function measure(page: Page, id: string, text: string): Promise<Samples> {
  await page.evaluate(() => (window as unknown as BenchWindow).bench.reset());
  for (let batch = 0; batch < BATCHES; batch++) {
    await page.evaluate(
      ([id, text, warm]) => {
        const el = document.getElementById(id!)!;
        el.textContent = text!;
        // The composer formats on focus loss; the floor has no handler for it.
        el.dispatchEvent(new FocusEvent('blur'));
        el.focus();
        const range = document.createRange();
        range.selectNodeContents(el);
        range.collapse(false);
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(range);
        // The first batch warms the code up and is not counted.
        (window as unknown as BenchWindow).bench.recording = warm === 'yes';
      },
      [id, text, batch > 0 ? 'yes' : 'no'],
    );
    for (const key of KEYS) await page.keyboard.press(key === ' ' ? 'Space' : key);
  }
  return page.evaluate(() => (window as unknown as BenchWindow).bench.samples);
}

interface BenchWindow {
  bench: { samples: Samples; recording: boolean; reset(): void };
}

/** Runs in the page: a bare editable twin of the composer, and listeners that time each keystroke. */
function installProbes(): void {
  const floor = document.createElement('div');
  floor.id = 'floor';
  floor.className = 'composer';
  floor.setAttribute('contenteditable', 'plaintext-only');
  document.getElementById('CopyArea')!.after(floor);
  const bench: BenchWindow['bench'] = {
    samples: { keystroke: [], handlers: [] },
    recording: false,
    reset() {
      this.samples = { keystroke: [], handlers: [] };
    },
  };
  (window as unknown as BenchWindow).bench = bench;
  let keyDown = 0;
  let inputStart = 0;
  // Capture on the window runs before the element's own listeners, bubbling on the window after them.
  window.addEventListener('keydown', () => (keyDown = performance.now()), true);
  window.addEventListener('input', () => (inputStart = performance.now()), true);
  window.addEventListener('input', () => {
    const end = performance.now();
    if (!bench.recording) return;
    bench.samples.keystroke.push(end - keyDown);
    bench.samples.handlers.push(end - inputStart);
  });
}

/** A tweet of exactly `size` characters with a mix of words, hashtags, mentions, cashtags and links. */
function sampleTweet(size: number): string {
  const words = ['coffee', 'morning', 'with', 'the', 'team', 'new', 'menu', 'today', 'see', 'fresh', 'beans'];
  const entities = [
    '#coffee',
    '#MondayMotivation',
    '@barista',
    'example.com/menu',
    'https://quill.example/p/42',
  ];
  let out = '';
  for (let i = 0; out.length < size; i++) {
    const word = i % 4 === 3 ? entities[(i >> 2) % entities.length] : words[(i * 7) % words.length];
    out += `${word} `;
  }
  return `${out.slice(0, size - 1)}.`;
}

function round(ms: number): number {
  return Math.round(ms * 100) / 100;
}
