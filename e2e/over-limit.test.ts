import { describe, expect, it } from 'vitest';
import { openPhone, presetLogin } from '../test-support/browser.ts';
import { browserSuite } from '../test-support/browser-suite.ts';

const suite = browserSuite();

describe('over the limit', () => {
  it('shades the characters past 140 without touching the composer, and only while there are some', async () => {
    const { page, context, errors } = await openPhone(suite.browser);
    await presetLogin(context, 'true');
    await page.goto(`${suite.svc.siteUrl}/app/`);
    await page.locator('#compose-page').waitFor();
    const shaded = () =>
      page.evaluate(() => {
        const highlight = CSS.highlights.get('over-limit');
        return highlight ? [...highlight].map((range) => range.toString()).join('') : null;
      });
    await page.tap('#CopyArea');
    await page.keyboard.type(`${'a'.repeat(131)} #coffee x`);
    // 131 + " #coffee" + " " is 140: the x is over by one.
    await expect.poll(shaded).toBe('x');
    await page.keyboard.type('yz');
    await expect.poll(shaded).toBe('xyz');
    expect(await page.locator('#CopyArea').evaluate((el) => el.children.length)).toBe(1);
    expect(await page.locator('#CopyArea mark, #CopyArea [class*="over"]').count()).toBe(0);
    for (let i = 0; i < 3; i++) await page.keyboard.press('Backspace');
    await expect.poll(shaded).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('in a long text, shades what is in view wherever the composer is scrolled to', async () => {
    const { page, context, errors } = await openPhone(suite.browser);
    await presetLogin(context, 'true');
    await page.goto(`${suite.svc.siteUrl}/app/`);
    await page.locator('#compose-page').waitFor();
    const words = Array.from({ length: 600 }, (_, i) => `w${i}`).join(' ');
    const shaded = () =>
      page.evaluate(() => {
        const highlight = CSS.highlights.get('over-limit');
        return highlight ? [...highlight].map((range) => range.toString()).join('') : '';
      });
    const scrollTo = (where: 'top' | 'end') =>
      page.locator('#CopyArea').evaluate((el, where) => {
        el.scrollTop = where === 'top' ? 0 : el.scrollHeight;
      }, where);
    // Shared text lands in the composer as a whole, as a long text would.
    await page.locator('#CopyArea').evaluate((el, text) => {
      el.textContent = text;
      el.dispatchEvent(new FocusEvent('blur'));
    }, words);
    await scrollTo('end');
    await expect.poll(shaded).toContain('w598 w599');
    await scrollTo('top');
    // From the first character past 140, as in a short text.
    await expect.poll(async () => (await shaded()).startsWith(words.slice(140, 180))).toBe(true);
    await scrollTo('end');
    await expect.poll(shaded).toContain('w598 w599');
    expect(errors).toEqual([]);
    await context.close();
  });
});
