import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, type PhonePage, presetLogin } from '../test-support/browser.ts';
import { browserSuite } from '../test-support/browser-suite.ts';

const suite = browserSuite();

async function start(login?: string): Promise<PhonePage> {
  const phone = await openPhone(suite.browser);
  if (login !== undefined) {
    await presetLogin(phone.context, login);
  }
  await phone.page.goto(`${suite.svc.siteUrl}/app/`);
  return phone;
}

const shown = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.page')].filter((p) => !p.hidden).map((p) => p.id),
  );

async function swipe(page: Page, selector: string, dx: number, holdMs = 0): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const y = box.y + Math.min(box.height / 2, 300);
  const x0 = box.x + box.width / 2 - dx / 2;
  const cdp = await page.context().newCDPSession(page);
  // Each event carries its own time, so a quick swipe stays quick on a loaded machine, where the calls
  // themselves may take longer than a swipe lasts.
  let at = Date.now() / 1000;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, afterMs = 10) => {
    at += afterMs / 1000;
    return cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      timestamp: at,
    });
  };
  await touch('touchStart', x0);
  // A long press before the drag, as when selecting text.
  for (let i = 1; i <= 5; i++) await touch('touchMove', x0 + (dx * i) / 5, i === 1 ? holdMs : 10);
  await touch('touchEnd', x0 + dx);
}

describe('start-up', () => {
  it('first start shows the login screen and stores finishedIntro', async () => {
    const { page, errors } = await start();
    await page.locator('#login-page').waitFor();
    expect(await shown(page)).toEqual(['login-page']);
    expect(await page.evaluate(() => localStorage.getItem('finishedIntro'))).toBe('true');
    expect(await page.title()).toBe('Quillmark');
    expect(errors).toEqual([]);
  });

  it.each([
    ['true', 'compose-page'],
    ['false', 'login-page'],
    ['error', 'login-page'],
    ['TRUE', 'login-page'],
  ])('login = %s shows %s', async (login, screen) => {
    const { page, errors } = await start(login);
    await page.locator(`#${screen}`).waitFor();
    expect(await shown(page)).toEqual([screen]);
    expect(errors).toEqual([]);
  });

  it('wires the composer at window load even while the session check page is still loading', async () => {
    const { page, errors, context } = await openPhone(suite.browser);
    await context.addInitScript(() => localStorage.setItem('login', 'true'));
    // The audit page never answers; the logo waits for the first screen, so host ready opens the check first.
    await page.route('**/audit*', () => {});
    await page.route('**/img/logo.svg', async (route) => {
      await page.locator('#compose-page').waitFor();
      await route.continue();
    });
    await page.goto(`${suite.svc.siteUrl}/app/`, { waitUntil: 'domcontentloaded' });
    await page.locator('#compose-page').waitFor();
    await expect
      .poll(() => page.locator('#CopyArea').getAttribute('contenteditable'), { timeout: 10_000 })
      .not.toBeNull();
    await page.tap('#CopyArea');
    await page.keyboard.type('#tea');
    expect(await page.locator('#CopyArea .taglink').count()).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe('moving between screens', () => {
  it('goes by tab, ignores the empty slot, and the legend returns where it came from', async () => {
    const { page, errors } = await start('true');
    await page.locator('#compose-page').waitFor();
    await page.tap('#list-button');
    expect(await shown(page)).toEqual(['search-page']);
    await page.tap('.tab-empty');
    expect(await shown(page)).toEqual(['search-page']);
    await page.tap('.tab-legend');
    expect(await shown(page)).toEqual(['legend-page']);
    await page.tap('#continueLegend');
    expect(await shown(page)).toEqual(['search-page']);
    await page.tap('#map-button');
    await page.tap('.tab-legend');
    await page.tap('#continueLegend');
    expect(await shown(page)).toEqual(['compose-page']);
    expect(await page.locator('#map-button').getAttribute('class')).toContain('active');
    expect(errors).toEqual([]);
  });

  it('swipes left from compose to search and right back; the other directions do nothing', async () => {
    const { page } = await start('true');
    await page.locator('#compose-page').waitFor();
    await swipe(page, '#compose-page', 200);
    expect(await shown(page)).toEqual(['compose-page']);
    await swipe(page, '#compose-page', -200);
    expect(await shown(page)).toEqual(['search-page']);
    await swipe(page, '#search-page', -200);
    expect(await shown(page)).toEqual(['search-page']);
    await swipe(page, '#search-page', 200);
    expect(await shown(page)).toEqual(['compose-page']);
    // A slow drag (a long press that selects text) is no swipe.
    await swipe(page, '#compose-page', -200, 1200);
    expect(await shown(page)).toEqual(['compose-page']);
  });

  it('Enter in the search field does not reload or submit the page', async () => {
    const { page, errors } = await start('true');
    await page.locator('#compose-page').waitFor();
    await page.tap('#list-button');
    await page.evaluate(() => {
      (window as unknown as { marker: number }).marker = 42;
    });
    await page.locator('#searchReport').fill('coffee');
    await page.locator('#searchReport').press('Enter');
    // The search ran (its answer fills the result line) in the same page, which kept its state.
    await expect.poll(() => page.locator('#result_info').textContent()).toMatch(/hashtags/);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(42);
    expect(page.url()).toMatch(/\/app\/#search-page$/);
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('searchReport');
    expect(errors).toEqual([]);
  });

  it('lays the compose screen out within a phone width', async () => {
    const { page } = await start('true');
    await page.locator('#compose-page').waitFor();
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  });
});
