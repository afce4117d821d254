import { describe, expect, it } from 'vitest';
import { tourSteps, walkTour } from '../test-support/app-tour.ts';
import { seriousViolations, type Violation } from '../test-support/axe.ts';
import { openPhone } from '../test-support/browser.ts';
import { browserSuite } from '../test-support/browser-suite.ts';

// The seeded corpus, so that chips show every rating class and the search has results.
const suite = browserSuite({ build: { seed: true } });

// The app's page cannot be zoomed, as its screens are laid out for: the one rule left out there.
const APP_SKIP = ['meta-viewport'];

describe.each(['light', 'dark'] as const)('axe in the %s theme', (colorScheme) => {
  it('finds nothing serious on any screen or state of the app', async () => {
    const { page, context } = await openPhone(suite.browser);
    await page.emulateMedia({ colorScheme });
    const found: Array<{ state: string } & Violation> = [];
    await walkTour(page, tourSteps(suite.svc.siteUrl, `e2e_axe_${colorScheme}`), async (state) => {
      for (const v of await seriousViolations(page, APP_SKIP)) found.push({ state, ...v });
    });
    expect(found).toEqual([]);
    await context.close();
  });

  it('finds nothing serious on the service pages', async () => {
    const { page, context } = await openPhone(suite.browser);
    await page.emulateMedia({ colorScheme });
    const { siteUrl, twitterUrl } = suite.svc;
    const found: Array<{ url: string } & Violation> = [];
    for (const url of [
      `${siteUrl}/`,
      // On to the stand-in's authorize page.
      `${siteUrl}/signin/twitter`,
      `${siteUrl}/pricing`,
      `${siteUrl}/no/such/page`,
      `${twitterUrl}/`,
      `${twitterUrl}/e2e_axe_${colorScheme}`,
      `${twitterUrl}/no/such/page`,
    ]) {
      await page.goto(url);
      for (const v of await seriousViolations(page)) found.push({ url, ...v });
    }
    expect(found).toEqual([]);
    await context.close();
  });
});
