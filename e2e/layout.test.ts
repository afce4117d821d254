import { describe, expect, it } from 'vitest';
import { tourSteps, walkTour } from '../test-support/app-tour.ts';
import { openPhone, presetLogin } from '../test-support/browser.ts';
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
