import { describe, expect, it } from 'vitest';
import { tourSteps, walkTour } from '../test-support/app-tour.ts';
import { openPhone } from '../test-support/browser.ts';
import { browserSuite } from '../test-support/browser-suite.ts';
import { layoutProblems } from '../test-support/layout-problems.ts';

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
});
