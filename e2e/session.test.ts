import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// import { T2, T3, T4 } from '../app/src/session/session.ts';
import { launchBrowser, openPhone, type PhonePage } from '../test-support/browser.ts';
import { startTestService, type TestService } from '../test-support/service-fixture.ts';

let svc: TestService;
let browser: Browser;
beforeAll(async () => {
  [svc, browser] = await Promise.all([startTestService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

async function start(phone: PhonePage, login?: string): Promise<void> {
  if (login !== undefined) await phone.page.addInitScript((value) => localStorage.setItem('login', value), login);
  await phone.page.goto(`${svc.siteUrl}/app/`);
}

const shown = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.page')].filter((p) => !p.hidden).map((p) => p.id));
const login = (page: Page) => page.evaluate(() => localStorage.getItem('login'));
const toasts = (page: Page) => page.locator('.toast').allTextContents();

async function signInThroughFrame(page: Page, handle: string): Promise<void> {
  await page.tap('#loginButton');
  const frame = page.frameLocator('.browser-window iframe');
  await frame.locator('#username').fill(handle);
  await frame.locator('#allow').click();
}

describe('sign-in in the browser', () => {
  it('signs in through the authorize page on first start, then a restart shows compose at once', async () => {
    const phone = await openPhone(browser);
    const { page, errors } = phone;
    await start(phone);
    await page.locator('#login-page').waitFor();
    await expect.poll(() => login(page)).toBe('false');
    await signInThroughFrame(page, 'e2e_alice');
    await page.locator('#compose-page').waitFor();
    await expect.poll(() => login(page)).toBe('true');
    await expect.poll(() => page.locator('.browser-window').count()).toBe(0);
    expect(await toasts(page)).toEqual([]);

    await page.reload();
    await page.locator('#compose-page').waitFor();
    expect(await shown(page)).toEqual(['compose-page']);
    await expect.poll(() => page.locator('.browser-window').count()).toBe(0);
    expect(await login(page)).toBe('true');
    expect(await toasts(page)).toEqual([]);
    expect(errors).toEqual([]);
    await phone.context.close();
  });
});
