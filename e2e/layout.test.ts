import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tourSteps, walkTour } from '../test-support/app-tour.ts';
import { openPhone, presetLogin } from '../test-support/browser.ts';
import { browserSuite } from '../test-support/browser-suite.ts';
import { layoutProblems } from '../test-support/layout-problems.ts';
import { signInThroughStandIn } from '../test-support/stand-in-sign-in.ts';

// The seeded corpus, so that chips show every rating class and the search has results.
const suite = browserSuite({ build: { seed: true } });

const SIZES = [
  { name: 'small phone', width: 320, height: 568 },
  { name: 'phone', width: 390, height: 844 },
  { name: 'phone in landscape', width: 844, height: 390 },
  { name: 'tablet', width: 820, height: 1180 },
];

describe('layout', () => {
  it('every screen and state at every size: nothing outside, nothing under the tab bar, chips whole, targets of 44 px', async () => {
    const { page, context } = await openPhone(suite.browser);
    const found: string[] = [];
    await walkTour(page, tourSteps(suite.svc.siteUrl, 'e2e_layout'), async (state) => {
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
        for (const problem of await layoutProblems(page)) found.push(`${state}, ${size.name}: ${problem}`);
      }
      await page.setViewportSize(SIZES[1]!);
    });
    expect(found).toEqual([]);
    await context.close();
  });

  it('breaks only a word longer than the line, a long chip inside its own box', async () => {
    const { page, context } = await openPhone(suite.browser);
    await presetLogin(context, 'true');
    await page.setViewportSize({ width: 320, height: 568 });
    await page.goto(`${suite.svc.siteUrl}/app/`);
    await page.locator('#compose-page').waitFor();
    await page.tap('#CopyArea');
    await page.keyboard.type(`short #${'long'.repeat(12)} words #日本語のタグ end`);
    const shape = await page.locator('#CopyArea').evaluate((composer) => ({
      overflows: composer.scrollWidth > composer.clientWidth,
      chipLines: [...composer.querySelectorAll('.taglink')].map((chip) => {
        const box = chip.getBoundingClientRect();
        return Math.round(box.height / Number.parseFloat(getComputedStyle(chip).lineHeight));
      }),
    }));
    expect(shape).toEqual({ overflows: false, chipLines: [2, 1] });
    await context.close();
  });
});

/** The box of each element named, as the viewport shows it now, and the top of the tab bar when it is shown. */
function boxesNow(page: Page, selectors: string[]) {
  return page.evaluate(async (names) => {
    const ending = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    const bar = document.getElementById('tabbar')!;
    const barShown = !bar.hidden && getComputedStyle(bar).display !== 'none';
    const boxes: Record<string, { top: number; bottom: number; left: number; right: number }> = {};
    for (const name of names) {
      const r = document.querySelector(name)?.getBoundingClientRect();
      if (r) boxes[name] = { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    }
    return { boxes, barTop: barShown ? bar.getBoundingClientRect().top : innerHeight, height: innerHeight };
  }, selectors);
}

type Box = { top: number; bottom: number; left: number; right: number };
const overlaps = (a: Box, b: Box) =>
  a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;
const SEND_BUTTONS = ['#tweetNow', '#tweetAutoSchedule', '#tweetSchedule'];

describe('the phone in the hand', () => {
  it.each(SIZES)(
    '$name: the send buttons show above the tab bar as the screen opens, and a new alert is brought into view',
    async (size) => {
      const { page } = await openPhone(suite.browser, { viewport: size });
      await signInThroughStandIn(page, suite.svc.siteUrl, `e2e_hand_${size.width}`);
      await page.tap('#CopyArea');
      await page.keyboard.type('Morning #coffee');
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.evaluate(() => scrollTo(0, 0));
      const before = await boxesNow(page, SEND_BUTTONS);
      const hidden = SEND_BUTTONS.filter(
        (b) => before.boxes[b]!.top < 0 || before.boxes[b]!.bottom > before.barTop,
      );
      expect(hidden).toEqual([]);

      // A click as a script sends it: no scrolling of the test's own brings the button or the alert into view.
      // The failure's words are the longest an alert has: at 320 px they reach below the fold.
      const outOfView: string[] = [];
      for (const [button, failing] of [
        ['#tweetAutoSchedule', false],
        ['#tweetNow', true],
      ] as const) {
        if (failing) await page.route('**/api/v1/**', (route) => route.fulfill({ status: 503, body: '' }));
        await page.evaluate(() => scrollTo(0, 0));
        await page.locator(button).dispatchEvent('click');
        await page.locator(`#tweetStatus ${failing ? '.alert-error' : '.alert-success'}`).waitFor();
        const after = await boxesNow(page, ['#tweetStatus .alert']);
        const alert = after.boxes['#tweetStatus .alert']!;
        if (alert.top < 0 || alert.bottom > after.barTop)
          outOfView.push(
            `${button}: ${Math.round(alert.top)}..${Math.round(alert.bottom)}, bar at ${after.barTop}`,
          );
      }
      expect(outOfView).toEqual([]);
    },
  );

  it.each(SIZES)(
    '$name: a toast shows near the bottom above the tab bar, never over the composer or the send buttons',
    async (size) => {
      const { page, context } = await openPhone(suite.browser, { viewport: size });
      // Its time never runs out: the toast stays while it is measured.
      await page.clock.install();
      // "login" = "true" with no session: the compose screen at once, then the session check's toast.
      await presetLogin(context, 'true');
      await page.goto(`${suite.svc.siteUrl}/app/`);
      await page.locator('#compose-page').waitFor();
      await page.locator('#toasts .toast').waitFor();
      const { boxes, barTop, height } = await boxesNow(page, [
        '#toasts .toast',
        '#CopyArea',
        ...SEND_BUTTONS,
      ]);
      const toast = boxes['#toasts .toast']!;
      const covered = ['#CopyArea', ...SEND_BUTTONS].filter((b) => overlaps(toast, boxes[b]!));
      expect(covered).toEqual([]);
      expect(toast.bottom).toBeLessThanOrEqual(barTop);
      expect(toast.top).toBeGreaterThan(height / 2);
    },
  );

  it.each(SIZES)(
    '$name: a toast on the login screen is clear of the button and the error box',
    async (size) => {
      const { page, context } = await openPhone(suite.browser, { viewport: size });
      await page.clock.install();
      await page.goto(`${suite.svc.siteUrl}/app/`);
      await page.locator('#login-page').waitFor();
      // A sign-in with no network: the error box and the toast that says so.
      await context.setOffline(true);
      await page.tap('#loginButton');
      await page.locator('#toasts .toast').waitFor();
      await page.locator('#loginError').waitFor();
      const { boxes } = await boxesNow(page, ['#toasts .toast', '#loginButton', '#loginError']);
      const covered = ['#loginButton', '#loginError'].filter((b) =>
        overlaps(boxes['#toasts .toast']!, boxes[b]!),
      );
      expect(covered).toEqual([]);
    },
  );

  it('shows one toast at a time, the newest', async () => {
    const { page, context } = await openPhone(suite.browser);
    await page.clock.install();
    await presetLogin(context, 'true');
    await page.goto(`${suite.svc.siteUrl}/app/`);
    await page.locator('#toasts .toast').waitFor();
    await page.tap('#list-button');
    await page.locator('#searchReport').fill('coffee');
    await page.tap('#doTagSearch');
    const chips = page.locator('#result_container .tagstyleBig');
    await chips.first().waitFor();
    const keys = await chips.evaluateAll((els) => els.slice(0, 2).map((e) => (e as HTMLElement).dataset.tag));
    await chips.nth(0).tap();
    await chips.nth(1).tap();
    expect(await page.locator('#toasts .toast').allTextContents()).toEqual([`#${keys[1]} added`]);
  });
});
