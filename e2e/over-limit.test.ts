import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { overLimitStartOf } from '../common/tweet-length.ts';
import { openPhone, presetLogin } from '../test-support/browser.ts';
import { browserSuite } from '../test-support/browser-suite.ts';

const suite = browserSuite();

/** The offsets of the characters from `limit` on, wholly in the composer's view, that the highlight leaves out. */
const unshadedInView = (page: Page, limit: number) =>
  page.evaluate((limit) => {
    const el = document.getElementById('CopyArea')!;
    const top = el.getBoundingClientRect().top + el.clientTop;
    const bottom = top + el.clientHeight;
    const ranges = [...(CSS.highlights.get('over-limit') ?? [])] as Range[];
    const left: number[] = [];
    let offset = 0;
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      for (let i = 0; i < node.length; i++, offset++) {
        if (offset < limit || /\s/.test(node.data[i]!)) continue;
        const char = document.createRange();
        char.setStart(node, i);
        char.setEnd(node, i + 1);
        const rect = char.getBoundingClientRect();
        if (rect.height === 0 || rect.top < top || rect.bottom > bottom) continue;
        if (!ranges.some((r) => r.comparePoint(node, i) === 0 && r.comparePoint(node, i + 1) === 0))
          left.push(offset);
      }
    }
    return left;
  }, limit);

/** A phone page signed in, on the compose screen. */
async function openCompose() {
  const phone = await openPhone(suite.browser);
  await presetLogin(phone.context, 'true');
  await phone.page.goto(`${suite.svc.siteUrl}/app/`);
  await phone.page.locator('#compose-page').waitFor();
  return phone;
}

/** The text the over-limit highlight covers, or null when there is none. */
const shadedText = (page: Page) =>
  page.evaluate(() => {
    const highlight = CSS.highlights.get('over-limit');
    return highlight ? [...highlight].map((range) => range.toString()).join('') : null;
  });

/** Puts `text` in the composer as a whole, as a share does, and lets it format. */
const putWhole = (page: Page, text: string) =>
  page.locator('#CopyArea').evaluate((el, text) => {
    el.textContent = text;
    el.dispatchEvent(new FocusEvent('blur'));
  }, text);

describe('over the limit', () => {
  it('shades the characters past 140 without touching the composer, and only while there are some', async () => {
    const { page, context, errors } = await openCompose();
    const shaded = () => shadedText(page);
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
    const { page, context, errors } = await openCompose();
    const words = Array.from({ length: 600 }, (_, i) => `w${i}`).join(' ');
    const shaded = async () => (await shadedText(page)) ?? '';
    const scrollTo = (where: 'top' | 'end') =>
      page.locator('#CopyArea').evaluate((el, where) => {
        el.scrollTop = where === 'top' ? 0 : el.scrollHeight;
      }, where);
    await putWhole(page, words);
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

  // In a line that runs from right to left, the caret position at the view's corner is not the line's start.
  // Small scrolls up from the end, over a few views.
  it('in a long right-to-left text, shades every character in view as the composer is scrolled back up', async () => {
    const { page, context, errors } = await openCompose();
    const composer = page.locator('#CopyArea');
    const words = Array.from({ length: 400 }, (_, i) => (i % 10 === 0 ? 'שלום' : 'שלוםם')).join(' ');
    await putWhole(page, words);
    const limit = overLimitStartOf(await composer.evaluate((el) => el.textContent ?? ''))!;
    const bottom = await composer.evaluate((el) => el.scrollHeight - el.clientHeight);
    const frame = () =>
      page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const left: Array<{ scrollTop: number; unshaded: number[] }> = [];
    for (let y = bottom; y >= bottom - 400 && left.length === 0; y -= 13) {
      await composer.evaluate((el, y) => {
        el.scrollTop = y;
      }, y);
      await frame();
      const unshaded = await unshadedInView(page, limit);
      if (unshaded.length > 0) left.push({ scrollTop: y, unshaded: unshaded.slice(0, 5) });
    }
    expect(left).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
