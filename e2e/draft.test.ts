import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DRAFT } from '../app/src/composer/draft.ts';
import { openPhone, type PhonePage } from '../test-support/browser.ts';
import { browserSuite } from '../test-support/browser-suite.ts';
import { render } from '../test-support/composer-notation.ts';
import { allowOnStandIn } from '../test-support/stand-in-sign-in.ts';

const suite = browserSuite();

/** The app signed in through the stand-in's authorize page, on the compose screen, the composer focused. */
async function start(handle: string): Promise<PhonePage> {
  const phone = await openPhone(suite.browser);
  await phone.page.goto(`${suite.svc.siteUrl}/app/`);
  await phone.page.locator('#login-page').waitFor();
  await signIn(phone.page, handle);
  await phone.page.tap('#CopyArea');
  return phone;
}

async function signIn(page: Page, handle: string): Promise<void> {
  await page.tap('#loginButton');
  await allowOnStandIn(page, handle);
  await page.locator('#compose-page').waitFor();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('login'))).toBe('true');
  await expect.poll(() => page.locator('.browser-window').count()).toBe(0);
}

async function open(page: Page, query = ''): Promise<void> {
  await page.goto(`${suite.svc.siteUrl}/app/${query}`);
  await page.locator('#compose-page').waitFor();
}

/** The composer in the tests' notation (chips «», link boxes ‹›), a no-break space shown as a space. */
const shown = (page: Page): Promise<string> =>
  page.evaluate(`(${render.toString()})(document.getElementById('CopyArea')).replace(/\\u00a0/g, ' ')`);
const text = (page: Page) => page.evaluate(() => document.getElementById('CopyArea')!.textContent);
const counter = (page: Page) => page.locator('.charCount').textContent();
const kept = (page: Page) =>
  page.evaluate((key) => localStorage.getItem(key)?.replace(/\u00a0/g, ' '), DRAFT);

describe('the draft', () => {
  it('is where the user left it after a reload at once after typing, chips, links and count built', async () => {
    const { page, errors } = await start('e2e_reload');
    await page.keyboard.type('half a #thought on example.com');
    const count = await counter(page);
    // No pause: the page being left is what keeps the last keys.
    await page.reload();
    await page.locator('#compose-page').waitFor();
    await expect.poll(() => shown(page)).toBe('half a «#thought» on ‹example.com›');
    expect(await counter(page)).toBe(count);
    expect(count).not.toBe('140');
    expect(errors).toEqual([]);
  });

  it('stays through a sign-out and is in the composer when the user signs in again', async () => {
    const { page, errors } = await start('e2e_signout');
    await page.keyboard.type('before I go #tea');
    await page.tap('#tabbar .tab-logout');
    await page.locator('#login-page').waitFor();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('login'))).toBe('false');
    await page.reload();
    await page.locator('#login-page').waitFor();

    await signIn(page, 'e2e_signout');
    expect(await shown(page)).toBe('before I go «#tea»');
    expect(errors).toEqual([]);
  });

  it('is not brought back once the user has emptied the composer', async () => {
    const { page, errors } = await start('e2e_emptied');
    await page.keyboard.type('second thoughts');
    await expect.poll(() => kept(page)).toBe('second thoughts');
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.press('Backspace');
    await page.reload();
    await page.locator('#compose-page').waitFor();
    expect([await text(page), await counter(page), await kept(page)]).toEqual(['', '140', '']);
    expect(errors).toEqual([]);
  });

  it('gives way to a text shared at start, and one Meta+Z brings it back', async () => {
    const { page, errors } = await start('e2e_shared');
    await page.keyboard.type('my own #draft');
    await open(page, `?text=${encodeURIComponent('shared #news')}`);
    expect(await shown(page)).toBe('shared «#news»');
    await page.keyboard.press('Meta+z');
    expect(await shown(page)).toBe('my own «#draft»');
    expect(errors).toEqual([]);
  });
});
