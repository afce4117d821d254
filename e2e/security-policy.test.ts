import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone } from '../test-support/browser.ts';
import { browserSuite } from '../test-support/browser-suite.ts';
import { signInThroughStandIn } from '../test-support/stand-in-sign-in.ts';

const suite = browserSuite();

/** Every Content-Security-Policy refusal in any frame of the context, as "directive blocked-address". */
async function watchViolations(context: BrowserContext, page: Page): Promise<string[]> {
  const seen: string[] = [];
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`csp-violation ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('csp-violation') || text.includes('Content Security Policy')) seen.push(text);
  });
  return seen;
}

describe('the pages under their security policies', () => {
  it('let the app sign in, send, and the site switch plans and sign out, with nothing refused', async () => {
    const { context, page, errors } = await openPhone(suite.browser);
    const violations = await watchViolations(context, page);
    const site = suite.svc.siteUrl;

    await signInThroughStandIn(page, site, 'csp_user');
    await page.locator('#CopyArea').click();
    await page.keyboard.type('Policy check #coffee ');
    await page.tap('#tweetNow');
    await expect.poll(() => page.locator('#tweetStatus .alert').textContent()).toContain('posted');

    // A form post keeps its Origin header under the referrer policy, so the plan switch goes through.
    await page.goto(`${site}/pricing`);
    await page.locator('#plan-pro button').click();
    await expect.poll(() => page.locator('.message').textContent()).toBe('You are now on the Pro plan.');

    await page.goto(`${site}/queue`);
    await page.goto(`${site}/audit`);
    await page.locator('a[href="/logout"]').click();
    await page.waitForURL(`${site}/`);
    expect(await page.locator('a[href="/signin/twitter"]').count()).toBe(1);

    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
  });
});
