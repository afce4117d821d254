/**
 * The first screen: from the start of navigation to the first frame drawn with the compose screen shown, for
 * a user whose login is stored, at phone size with the CPU slowed 4x, on loopback. Beside it, the first paint
 * of a plain page of the same service loaded the same way (the floor).
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openPhone, presetLogin } from '../test-support/browser.ts';
import { startTestService } from '../test-support/service-fixture.ts';
import type { Benchmark } from './benchmarks.ts';
import { summarize, table } from './stats.ts';

const CPU_SLOWDOWN = 4;
/** The binding through which the page's watcher reports its time. */
const REPORT = 'benchReport';
const LOADS = 9;
const GOAL_MS = 400;

interface Load {
  /** The end of the first frame drawn with the compose screen shown. */
  compose: number;
  firstPaint: number;
}

export const firstScreenBenchmark: Benchmark = {
  name: 'first screen: compose shown with a stored login (ms from navigation, CPU slowed 4x)',
  async run() {
    const [svc, browser] = await Promise.all([startTestService(), launchBrowser()]);
    try {
      const app: Load[] = [];
      const plain: number[] = [];
      // The first load of each warms the service's caches and is not counted.
      for (let i = 0; i <= LOADS; i++) {
        const got = await loadApp(browser, `${svc.siteUrl}/app/`);
        const floor = await firstPaintOf(browser, `${svc.siteUrl}/pricing`);
        if (i === 0) continue;
        app.push(got);
        plain.push(floor);
      }
      const row = (what: string, samples: number[]) => {
        const s = summarize(samples);
        return { what, p50: Math.round(s.median), p95: Math.round(s.p95), goal: GOAL_MS };
      };
      table([
        row(
          'app: compose screen drawn',
          app.map((l) => l.compose),
        ),
        row(
          'app: first contentful paint',
          app.map((l) => l.firstPaint),
        ),
        row('floor: plain page, first contentful paint', plain),
      ]);
    } finally {
      await browser.close();
      await svc.stop();
    }
  },
};

async function loadApp(browser: Browser, url: string): Promise<Load> {
  const { page, context } = await openPhone(browser);
  try {
    await presetLogin(context, 'true');
    await context.addInitScript({ content: watchCompose });
    const drawn = await throttledLoad(context, page, url);
    return await page.evaluate(
      (compose) => ({
        compose,
        firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      }),
      drawn,
    );
  } finally {
    await context.close();
  }
}

async function firstPaintOf(browser: Browser, url: string): Promise<number> {
  const { page, context } = await openPhone(browser);
  try {
    await context.addInitScript({ content: watchFirstPaint });
    return await throttledLoad(context, page, url);
  } finally {
    await context.close();
  }
}

/**
 * Loads `url` with the CPU slowed and resolves with the time the page's watcher reports. The report comes
 * through a binding of the DevTools protocol, not by polling: Playwright's waiting functions evaluate its
 * own large script in the page, which at 4x takes some 50 ms of the very main thread being measured.
 */
async function throttledLoad(context: BrowserContext, page: Page, url: string): Promise<number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Without Runtime enabled on this session, a binding is not put into the documents it navigates to.
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: REPORT });
  const reported = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no report from ${url} in 30 s`)), 30_000);
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== REPORT) return;
      clearTimeout(timer);
      resolve(Number(event.payload));
    });
  });
  await page.goto(url);
  return await reported;
}

/**
 * Runs in the page before its scripts: notes the end of the first frame drawn with the compose screen shown.
 * A text, not a function: the page gets it as written, with none of the helpers the benchmark's own
 * compiler adds to functions.
 */
const watchCompose = `(() => {
  let seen = false;
  const observer = new MutationObserver(() => {
    const compose = document.getElementById('compose-page');
    if (seen || !compose || compose.hidden) return;
    seen = true;
    observer.disconnect();
    // Posted from a frame callback, the message arrives once that frame's style, layout and paint are done.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.${REPORT}(String(performance.now())); };
      channel.port2.postMessage(0);
    });
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
})();`;

/** Runs in the page before its scripts: reports the start time of its first contentful paint. */
const watchFirstPaint = `(() => {
  new PerformanceObserver((list, observer) => {
    const paint = list.getEntriesByName('first-contentful-paint')[0];
    if (!paint) return;
    observer.disconnect();
    window.${REPORT}(String(paint.startTime));
  }).observe({ type: 'paint', buffered: true });
})();`;
