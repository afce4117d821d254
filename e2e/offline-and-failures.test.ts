import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone } from '../test-support/browser.ts';
import { startTestService, type TestService } from '../test-support/service-fixture.ts';
import { signInThroughStandIn } from '../test-support/stand-in-sign-in.ts';

// Own hooks rather than the shared suite: one test stops the service on purpose.
let svc: TestService;
let browser: Browser;
let stopped = false;
beforeAll(async () => {
  [svc, browser] = await Promise.all([startTestService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  if (!stopped) await svc?.stop();
});

const shownScreens = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.page')].filter((p) => !p.hidden).map((p) => p.id),
  );

async function typeTweet(page: Page, text: string): Promise<void> {
  await page.tap('#CopyArea');
  await page.keyboard.type(text);
}

describe('failures the user sees', () => {
  it('a send that cannot reach the service replaces an earlier success with the failure alert', async () => {
    const { page, errors } = await openPhone(browser);
    await signInThroughStandIn(page, svc.siteUrl, 'e2e_failing');
    await typeTweet(page, 'first #coffee');
    await page.tap('#tweetNow');
    await expect
      .poll(() => page.locator('#tweetStatus .alert').textContent())
      .toMatch(/^×Your tweet got posted!/);

    await page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
    await page.tap('#tweetNow');
    await expect
      .poll(() => page.locator('#tweetStatus .alert').textContent())
      .toBe('×Your tweet was not sent: Quillmark could not be reached. Try again.');
    expect(await page.locator('#tweetStatus .alert').count()).toBe(1);
    expect(await page.locator('#tweetStatus .alert').getAttribute('class')).toBe('alert alert-error');
    expect(await page.locator('#tweetNow').getAttribute('aria-busy')).toBeNull();
    await page.tap('#tweetStatus .close');
    expect(await page.locator('#tweetStatus .alert').isHidden()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('a held request ends at the time-out: the button stops working and the failure shows', async () => {
    const { page, errors } = await openPhone(browser);
    await page.clock.install();
    await signInThroughStandIn(page, svc.siteUrl, 'e2e_held');
    await typeTweet(page, 'held');
    let release = () => {};
    await page.route('**/api/v1/**', (route) =>
      new Promise<void>((done) => (release = done)).then(() => route.abort()),
    );
    await page.tap('#tweetNow');
    await expect.poll(() => page.locator('#tweetNow').getAttribute('aria-busy')).toBe('true');
    await page.clock.fastForward(14_000);
    expect(await page.locator('#tweetNow').getAttribute('aria-busy')).toBe('true');
    await page.clock.fastForward(1_500);
    await expect.poll(() => page.locator('#tweetNow').getAttribute('aria-busy')).toBeNull();
    expect(await page.locator('#tweetStatus .alert').textContent()).toBe(
      '×Your tweet was not sent: Quillmark could not be reached. Try again.',
    );
    release();
    expect(errors).toEqual([]);
  });

  // A URL (of up to 4096 characters) costs 22 whatever its length, so a tweet the counter lets go can still
  // be past the service's body limit.
  const LONG_URLS = [1, 2, 3, 4, 5].map((i) => `example.com/${i}${'a'.repeat(4000)}`).join(' ');
  const NOT_TAKEN =
    '×Your tweet was not sent: Quillmark could not take the tweet right now. Try again in a moment.';
  it.each<[string, string, ((page: Page) => Promise<unknown>) | null, RegExp | string]>([
    ['a body past the limit (413, the service itself)', LONG_URLS, null, /^×Your tweet was not sent: \S/],
    [
      'a 503 from a proxy in front',
      'busy',
      (page) =>
        page.route('**/api/v1/**', (route) => route.fulfill({ status: 503, body: 'Service Unavailable' })),
      NOT_TAKEN,
    ],
  ])(
    'a send the service answered with an error says so, not that it was unreachable: %s',
    async (_, text, answer, words) => {
      const { page, errors } = await openPhone(browser);
      await signInThroughStandIn(page, svc.siteUrl, 'e2e_refused');
      await page.tap('#CopyArea');
      await page.keyboard.insertText(text);
      await answer?.(page);
      await page.tap('#tweetNow');
      const alert = page.locator('#tweetStatus .alert-error');
      await alert.waitFor();
      const said = await alert.textContent();
      expect(said).toMatch(words);
      expect(said).not.toMatch(/could not be reached/);
      expect(errors).toEqual([]);
    },
  );

  it('a search that cannot reach the service says so, with no loading image left', async () => {
    const { page, errors } = await openPhone(browser);
    await signInThroughStandIn(page, svc.siteUrl, 'e2e_searcher');
    await page.tap('#list-button');
    await page.route('**/api/v2/**', (route) => route.abort('internetdisconnected'));
    await page.locator('#searchReport').fill('coffee');
    await page.tap('#doTagSearch');
    await expect
      .poll(() => page.locator('#result_info').textContent())
      .toBe('The search could not be done. Try again.');
    expect(await page.locator('#result_info img').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('sharing', () => {
  it('puts the shared title, text and url into the composer, in that order', async () => {
    const { page, errors } = await openPhone(browser);
    const query = new URLSearchParams({
      title: 'Good read',
      text: 'on #coffee',
      url: 'https://example.com/a',
    });
    await page.goto(`${svc.siteUrl}/app/?${query}`);
    await page.locator('#login-page').waitFor();
    await expect
      .poll(() => page.locator('#CopyArea').textContent())
      .toBe('Good read on #coffee https://example.com/a');
    expect(new URL(page.url()).search).toBe('');
    expect(errors).toEqual([]);
  });
});

describe('offline', () => {
  it('shows the offline line while the browser is offline', async () => {
    const { page, context } = await openPhone(browser);
    await page.goto(`${svc.siteUrl}/app/`);
    await page.locator('#login-page').waitFor();
    expect(await page.locator('#offlineLine').isHidden()).toBe(true);
    await context.setOffline(true);
    await expect.poll(() => page.locator('#offlineLine').isVisible()).toBe(true);
    expect(await page.locator('#offlineLine').textContent()).toBe('You are offline');
    await context.setOffline(false);
    await expect.poll(() => page.locator('#offlineLine').isHidden()).toBe(true);
  });

  // Last: it stops the service.
  it('starts with the service down after one visit, and shows its screens', async () => {
    const { page, errors } = await openPhone(browser);
    await page.goto(`${svc.siteUrl}/app/`);
    await page.locator('#login-page').waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A second visit runs under the worker; what it asks of the API and the session check must not be kept.
    await page.reload();
    await page.locator('#login-page').waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await page.evaluate(() => fetch('/api/v2/ai/twitter/coffee').then((r) => r.status))).toBeLessThan(
      500,
    );
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      return urls;
    });
    expect(kept).toContain('/app/index.html');
    expect(kept.filter((path) => !path.startsWith('/app/'))).toEqual([]);

    stopped = true;
    await svc.stop();
    await page.reload();
    await page.locator('#login-page').waitFor();
    expect(await shownScreens(page)).toEqual(['login-page']);
    expect(await page.locator('#logo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
      0,
    );
    // A share still opens the app shell.
    await page.goto(`${svc.siteUrl}/app/?text=${encodeURIComponent('offline #tea')}`);
    await expect.poll(() => page.locator('#CopyArea').textContent()).toBe('offline #tea');
    // The API was never kept: with the service down it fails.
    const api = await page.evaluate(() =>
      fetch('/api/v2/ai/twitter/coffee').then(
        (r) => r.status,
        () => 'failed',
      ),
    );
    expect(api).toBe('failed');
    expect(errors).toEqual([]);
  });
});
