import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone } from '../test-support/browser.ts';
import { browserSuite } from '../test-support/browser-suite.ts';
import { signInThroughStandIn } from '../test-support/stand-in-sign-in.ts';

const HANDLE = 'e2e_queue';
const suite = browserSuite();

const signIn = (page: Page) => signInThroughStandIn(page, suite.svc.siteUrl, HANDLE);

/** The page's width beyond the phone's, in CSS pixels: 0 when nothing scrolls sideways. */
const overflow = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

describe('the queue from the app', () => {
  it('shows a tracked tweet sent, and counts a click on its link from the timeline', async () => {
    // A person's phone: the headless browser's own User-Agent names it a program, whose clicks never count.
    const { page, context, errors } = await openPhone(suite.browser, {
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    });
    // The tweet's link leads off this machine: its page is answered here, before any connection is made.
    await context.route('http://news.example.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>News</title><p>The news</p>' }),
    );
    await signIn(page);
    expect(await page.isChecked('#TrackClicks')).toBe(true);
    await page.tap('#CopyArea');
    await page.keyboard.type('Read news.example.com/today #coffee');
    await page.tap('#tweetNow');
    await page.locator('#tweetStatus .alert-success').waitFor();
    await suite.svc.worker.tick();

    const [queue] = await Promise.all([context.waitForEvent('page'), page.tap('#seeQueue')]);
    await queue.locator('#sent li.tweet').waitFor();
    expect(new URL(queue.url()).pathname).toBe('/queue');
    expect(await queue.locator('#sent .text').textContent()).toBe('Read news.example.com/today #coffee');
    expect(await queue.locator('#sent .total').textContent()).toBe('0 clicks in all');
    expect(page.url()).toMatch(/\/app\/#compose-page$/);

    await queue.click('#sent .when a');
    await queue.waitForURL(`${suite.svc.twitterUrl}/${HANDLE}**`);
    const shortLink = queue.locator('.status a').first();
    expect(await shortLink.textContent()).toMatch(new RegExp(`^${suite.svc.siteUrl}/l/[\\w-]{16}$`));
    await shortLink.click();
    await queue.waitForURL('http://news.example.com/today');
    expect(await queue.locator('p').textContent()).toBe('The news');

    await queue.goto(`${suite.svc.siteUrl}/queue`);
    expect(await queue.locator('#sent .total').textContent()).toBe('1 click in all');
    expect(await queue.locator('#sent .links .count').allTextContents()).toEqual(['1 click']);
    expect(errors).toEqual([]);
  });

  it.each(['light', 'dark'] as const)(
    'fits a phone in the %s theme, its times in the browser zone',
    async (theme) => {
      const { page } = await openPhone(suite.browser, { colorScheme: theme, timezoneId: 'America/New_York' });
      await signIn(page);
      await page.tap('#CopyArea');
      // Each theme's tweet its own: the same tweet for the same time is taken once.
      await page.keyboard.type(`A ${theme} word to wrap ${'x'.repeat(80)} at example.com/${'y'.repeat(60)}`);
      await page.tap('#tweetSchedule');
      await page.locator('#tweetStatus .alert-success').waitFor();

      await page.goto(`${suite.svc.siteUrl}/queue`);
      await expect.poll(() => page.locator('main').getAttribute('data-zone')).toBe('America/New_York');
      expect(await page.locator('#scheduled .when').first().textContent()).toMatch(/ E[SD]T$/);
      expect(await overflow(page)).toBeLessThanOrEqual(0);
      const colours = await page.evaluate(() => {
        const style = getComputedStyle(document.body);
        return { page: style.backgroundColor, text: style.color };
      });
      expect(colours).toEqual(
        theme === 'dark'
          ? { page: 'rgb(20, 20, 20)', text: 'rgb(232, 232, 232)' }
          : { page: 'rgb(247, 247, 247)', text: 'rgb(34, 34, 34)' },
      );
    },
  );
});
