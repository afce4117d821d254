/**
 * The first screen: from the start of navigation to the first frame drawn with the compose screen shown, for
 * a user whose login is stored, at phone size with the CPU slowed 4x, on loopback: when the main thread has
 * drawn it and when it reached the screen. Beside it, the first contentful paint of a plain page of the same
 * service loaded the same way (the floor), by the same two times.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openPhone, presetLogin } from '../test-support/browser.ts';
import { startTestService } from '../test-support/service-fixture.ts';
import type { Benchmark } from './benchmarks.ts';
import { summarize, table } from './stats.ts';

const CPU_SLOWDOWN = 4;
/** The binding through which the page's watcher reports its paint. */
const REPORT = 'benchReport';
const LOADS = 9;
const GOAL_MS = 400;

/** Times from navigation start, as paint timing gives them. */
interface Paint {
  /** The end of the rendering update that drew it: the main thread's frame is done. */
  drawn: number;
  /** When that frame reached the screen. */
  presented: number;
}

export const firstScreenBenchmark: Benchmark = {
  name: 'first screen: compose shown with a stored login (ms from navigation, CPU slowed 4x)',
  async run() {
    const [svc, browser] = await Promise.all([startTestService(), launchBrowser()]);
    try {
      const app: Paint[] = [];
      const plain: Paint[] = [];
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
          app.map((p) => p.drawn),
        ),
        row(
          'app: compose screen presented',
          app.map((p) => p.presented),
        ),
        row(
          'floor: plain page, first contentful paint drawn',
          plain.map((p) => p.drawn),
        ),
        row(
          'floor: plain page, first contentful paint presented',
          plain.map((p) => p.presented),
        ),
      ]);
    } finally {
      await browser.close();
      await svc.stop();
    }
  },
};

async function loadApp(browser: Browser, url: string): Promise<Paint> {
  const { page, context } = await openPhone(browser);
  try {
    await presetLogin(context, 'true');
    await context.addInitScript({ content: watchCompose });
    return await throttledLoad(context, page, url);
  } finally {
    await context.close();
  }
}

async function firstPaintOf(browser: Browser, url: string): Promise<Paint> {
  const { page, context } = await openPhone(browser);
  try {
    await context.addInitScript({ content: watchFirstPaint });
    return await throttledLoad(context, page, url);
  } finally {
    await context.close();
  }
}

/**
 * Loads `url` with the CPU slowed and resolves with the paint the page's watcher reports. The report comes
 * through a binding of the DevTools protocol, not by polling: Playwright's waiting functions evaluate its
 * own large script in the page, which at 4x takes some 50 ms of the very main thread being measured.
 */
async function throttledLoad(context: BrowserContext, page: Page, url: string): Promise<Paint> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Without Runtime enabled on this session, a binding is not put into the documents it navigates to.
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: REPORT });
  const reported = new Promise<Paint>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no report from ${url} in 30 s`)), 30_000);
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== REPORT) return;
      clearTimeout(timer);
      resolve(JSON.parse(event.payload) as Paint);
    });
  });
  // A failed navigation is the error to report, not the missing report that follows it.
  reported.catch(() => {});
  await page.goto(url);
  return await reported;
}

/**
 * Runs in the page before its scripts: marks the compose screen's Tweet now button for element timing as
 * soon as the parser makes it, and reports the paint that first draws it, which is the first frame with
 * the compose screen shown. Paint timing is independent of whatever tasks the page runs after that frame.
 * A text, not a function: the page gets it as written, with none of the helpers the benchmark's own
 * compiler adds to functions.
 */
const watchCompose = `(() => {
  new PerformanceObserver((list, observer) => {
    const paint = list.getEntries().find((entry) => entry.identifier === 'compose');
    if (!paint) return;
    observer.disconnect();
    window.${REPORT}(JSON.stringify({ drawn: paint.paintTime, presented: paint.presentationTime }));
  }).observe({ type: 'element', buffered: true });
  const marker = new MutationObserver(() => {
    const button = document.getElementById('tweetNow');
    if (!button) return;
    marker.disconnect();
    button.setAttribute('elementtiming', 'compose');
  });
  marker.observe(document, { subtree: true, childList: true });
})();`;

/** Runs in the page before its scripts: reports its first contentful paint. */
const watchFirstPaint = `(() => {
  new PerformanceObserver((list, observer) => {
    const paint = list.getEntriesByName('first-contentful-paint')[0];
    if (!paint) return;
    observer.disconnect();
    window.${REPORT}(JSON.stringify({ drawn: paint.paintTime, presented: paint.presentationTime }));
  }).observe({ type: 'paint', buffered: true });
})();`;
