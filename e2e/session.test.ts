import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SIGN_IN_TIMEOUT_MS, T2, T3, T4 } from '../app/src/session/session.ts';
import { openPhone, type PhonePage, presetLogin } from '../test-support/browser.ts';
import { browserSuite } from '../test-support/browser-suite.ts';

const suite = browserSuite();

interface StartOptions {
  login?: string;
  /** Serves the app with this `serviceHost` in its configuration (a dead port, say). */
  serviceHost?: string;
}

async function start(opts: StartOptions = {}): Promise<PhonePage> {
  const phone = await openPhone(suite.browser);
  const { login, serviceHost } = opts;
  if (login !== undefined) {
    await presetLogin(phone.context, login);
  }
  if (serviceHost) {
    await phone.page.route(`${suite.svc.siteUrl}/app/`, async (route) => {
      const res = await route.fetch();
      const body = (await res.text()).replaceAll(suite.svc.ctx.origins.serviceHost, serviceHost);
      await route.fulfill({ response: res, body });
    });
  }
  return phone;
}

const open = (page: Page) => page.goto(`${suite.svc.siteUrl}/app/`);
const shown = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.page')].filter((p) => !p.hidden).map((p) => p.id),
  );
const login = (page: Page) => page.evaluate(() => localStorage.getItem('login'));
const toasts = (page: Page) => page.locator('.toast').allTextContents();
const windows = (page: Page) => page.locator('.browser-window').count();
const errorBoxShown = (page: Page) =>
  page.evaluate(() => {
    const box = document.getElementById('loginError') as HTMLElement;
    return !box.hidden && box.style.opacity !== '0';
  });

async function signIn(page: Page, handle: string): Promise<void> {
  await page.tap('#loginButton');
  const frame = page.frameLocator('.browser-window iframe');
  await frame.locator('#username').fill(handle);
  await frame.locator('#allow').click();
  await page.locator('#compose-page').waitFor();
  await expect.poll(() => login(page)).toBe('true');
}

describe('session in the browser', () => {
  it('signs in through the authorize page on first start; a restart shows compose at once', async () => {
    const { page, errors } = await start();
    await open(page);
    await page.locator('#login-page').waitFor();
    await expect.poll(() => login(page)).toBe('false');
    await signIn(page, 'e2e_alice');
    await expect.poll(() => windows(page)).toBe(0);
    expect(await toasts(page)).toEqual([]);
    // The window gave back the history entries it and its pages made; the app keeps its own address.
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    expect(page.url()).toMatch(/\/app\/#compose-page$/);

    await page.reload();
    expect(await shown(page)).toEqual(['compose-page']);
    await expect.poll(() => windows(page)).toBe(0);
    expect(await login(page)).toBe('true');
    expect(await toasts(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('signs out: the login screen at once, then "login" = "false" and the session is over', async () => {
    const { page, errors, context } = await start();
    await open(page);
    await signIn(page, 'e2e_bob');
    await expect.poll(() => windows(page)).toBe(0);
    await page.tap('#tabbar .tab-logout');
    expect(await shown(page)).toEqual(['login-page']);
    await expect.poll(() => login(page)).toBe('false');
    const auditAnswer = await context.request.get(`${suite.svc.siteUrl}/audit`, { maxRedirects: 0 });
    expect(auditAnswer.status()).toBe(303);

    await page.reload();
    await page.locator('#login-page').waitFor();
    await expect.poll(() => windows(page)).toBe(0);
    expect(await toasts(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('a start with "login" = "true" and no session keeps compose and shows T3', async () => {
    const { page } = await start({ login: 'true' });
    await open(page);
    expect(await shown(page)).toEqual(['compose-page']);
    await expect.poll(() => toasts(page)).toEqual([T3]);
    expect(await login(page)).toBe('false');
    expect(await shown(page)).toEqual(['compose-page']);
  });

  it.each([
    ['true', [T2], ['compose-page']],
    [null, [], ['login-page']],
  ])(
    'with the service unreachable and "login" = %s: error box, toasts %j',
    async (before, expected, screen) => {
      const { page } = await start({ login: before ?? undefined, serviceHost: 'localhost:9' });
      await open(page);
      await expect.poll(() => login(page), { timeout: 5000 }).toBe('error');
      expect(await toasts(page)).toEqual(expected);
      expect(await shown(page)).toEqual(screen);
      expect(await errorBoxShown(page)).toBe(true);
    },
  );

  it('gives up a sign-in window left at its first page for 20000 ms with T4', async () => {
    const { page } = await start();
    await page.clock.install();
    await open(page);
    await expect.poll(() => login(page)).toBe('false');
    // The sign-in page never answers.
    await page.route('**/signin/twitter', () => {});
    await page.tap('#loginButton');
    expect(await windows(page)).toBe(1);
    await page.clock.runFor(SIGN_IN_TIMEOUT_MS - 1000);
    expect(await toasts(page)).toEqual([]);
    await page.clock.runFor(1000);
    await expect.poll(() => toasts(page)).toEqual([T4]);
    expect(await windows(page)).toBe(0);
    expect(await shown(page)).toEqual(['login-page']);
  });

  it.each([
    ['the close control', (page: Page) => page.tap('.browser-close')],
    ['the back gesture', (page: Page) => page.goBack()],
    [
      'Escape inside the frame',
      // The key's acknowledgement may never come: the frame that takes it is gone by then. So the key down is
      // sent without waiting for it, and the test waits for the window to close instead.
      async (page: Page) => {
        await page.frameLocator('.browser-window iframe').locator('#username').focus();
        const cdp = await page.context().newCDPSession(page);
        const key = { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 } as const;
        void cdp.send('Input.dispatchKeyEvent', key).catch(() => {});
      },
    ],
  ])('closes the sign-in window by %s, leaving the login screen', async (_name, closeBy) => {
    const { page, errors } = await start();
    await open(page);
    await expect.poll(() => login(page)).toBe('false');
    await page.tap('#loginButton');
    await page.frameLocator('.browser-window iframe').locator('#username').waitFor();
    await closeBy(page);
    await expect.poll(() => windows(page)).toBe(0);
    expect(await shown(page)).toEqual(['login-page']);
    expect(page.url()).toMatch(/\/app\/#login-page$/);
    expect(await toasts(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
