import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  SIGN_IN_CANCELLED,
  SIGN_IN_FAILED,
  SIGN_IN_NO_ANSWER,
  SIGN_IN_TIMEOUT_MS,
  T2,
  T3,
  TWITTER_UNREACHABLE,
} from '../app/src/session/session.ts';
import { openPhone, type PhonePage, presetLogin } from '../test-support/browser.ts';
import { type BrowserSuite, browserSuite } from '../test-support/browser-suite.ts';
import { allowOnStandIn } from '../test-support/stand-in-sign-in.ts';

const suite = browserSuite();

interface StartOptions {
  login?: string;
  /** Serves the app with this `serviceHost` in its configuration (a dead port, say). */
  serviceHost?: string;
}

async function start(opts: StartOptions = {}, on: BrowserSuite = suite): Promise<PhonePage> {
  const phone = await openPhone(on.browser);
  const { login, serviceHost } = opts;
  if (login !== undefined) {
    await presetLogin(phone.context, login);
  }
  if (serviceHost) {
    await phone.page.route(`${on.svc.siteUrl}/app/`, async (route) => {
      const res = await route.fetch();
      const body = (await res.text()).replaceAll(on.svc.ctx.origins.serviceHost, serviceHost);
      await route.fulfill({ response: res, body });
    });
  }
  return phone;
}

const open = (page: Page, on: BrowserSuite = suite) => page.goto(`${on.svc.siteUrl}/app/`);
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

/** The page the app's page left for, when it is Twitter's authorize page. */
const onTwitter = (page: Page) => page.waitForURL(/\/oauth\/(authenticate|authorize)\?/);

async function signIn(page: Page, handle: string): Promise<void> {
  await page.tap('#loginButton');
  await allowOnStandIn(page, handle);
  await page.locator('#compose-page').waitFor();
  await expect.poll(() => login(page)).toBe('true');
}

async function typeDraft(page: Page, text: string): Promise<void> {
  await page.tap('#CopyArea');
  await page.keyboard.type(text);
}

describe('session in the browser', () => {
  it("signs in through Twitter's page as a top-level page, back in the app; a restart shows compose at once", async () => {
    const { page, errors } = await start();
    const twitterPages: Array<Record<string, string>> = [];
    page.on('response', (res) => {
      if (res.url().startsWith(`${suite.svc.twitterUrl}/oauth/`)) twitterPages.push(res.headers());
    });
    await open(page);
    await page.locator('#login-page').waitFor();
    await expect.poll(() => login(page)).toBe('false');
    await page.tap('#loginButton');
    await onTwitter(page);
    // The app left its page: Twitter's is the page, framed by nothing, and it refuses every other origin's frame.
    expect(page.frames()).toHaveLength(1);
    expect(twitterPages[0]?.['x-frame-options']).toBe('SAMEORIGIN');
    expect(twitterPages[0]?.['content-security-policy']).toMatch(/frame-ancestors 'self'$/);
    await page.locator('#username').fill('e2e_alice');
    await page.locator('#allow').click();
    await page.locator('#compose-page').waitFor();
    await expect.poll(() => login(page)).toBe('true');
    await expect.poll(() => windows(page)).toBe(0);
    expect(await toasts(page)).toEqual([]);
    // The service's answer is taken from the address once: a reload does not read it again.
    expect(page.url()).toMatch(/\/app\/#compose-page$/);

    await page.reload();
    expect(await shown(page)).toEqual(['compose-page']);
    await expect.poll(() => windows(page)).toBe(0);
    expect(await login(page)).toBe('true');
    expect(await toasts(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('a sign-in cancelled on the authorize page comes back to the login screen: "Sign-in was cancelled"', async () => {
    const { page, errors } = await start();
    await open(page);
    await expect.poll(() => login(page)).toBe('false');
    await page.tap('#loginButton');
    await onTwitter(page);
    await page.locator('#cancel').click();
    await page.locator('#login-page').waitFor();
    await expect.poll(() => toasts(page)).toEqual([SIGN_IN_CANCELLED]);
    expect(await login(page)).toBe('false');
    expect(await errorBoxShown(page)).toBe(false);
    expect(page.url()).toMatch(/\/app\/#login-page$/);
    expect(errors).toEqual([]);
  });

  it('a sign-in the service cannot complete comes back to the login screen: "Sign-in did not complete"', async () => {
    const { page, errors } = await start();
    // Twitter's answer is tampered with on the way back: the exchange is refused.
    await page.route(/\/oauth\/authenticate$/, async (route) => {
      const res = await route.fetch({ maxRedirects: 0 });
      const back = new URL(res.headers().location ?? '');
      back.searchParams.set('oauth_verifier', 'forged');
      await route.fulfill({ response: res, headers: { ...res.headers(), location: back.toString() } });
    });
    await open(page);
    await expect.poll(() => login(page)).toBe('false');
    await page.tap('#loginButton');
    await allowOnStandIn(page, 'e2e_forged');
    await page.locator('#login-page').waitFor();
    await expect.poll(() => toasts(page)).toEqual([SIGN_IN_FAILED]);
    expect(await login(page)).toBe('false');
    expect(page.url()).toMatch(/\/app\/#login-page$/);
    expect(errors).toEqual([]);
  });

  it("keeps the composer's text across the trip to Twitter's page", async () => {
    const { page } = await start();
    await open(page);
    await signIn(page, 'e2e_drafter');
    await typeDraft(page, 'Half a thought about #coffee');
    await page.tap('#tabbar .tab-logout');
    await expect.poll(() => login(page)).toBe('false');
    await signIn(page, 'e2e_drafter');
    // The composer shows its spaces as no-break spaces.
    const draft = async () => (await page.locator('#CopyArea').textContent())?.replaceAll('\u00a0', ' ');
    await expect.poll(draft).toBe('Half a thought about #coffee');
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

  it('gives up a sign-in page that has not answered in 20000 ms, staying in the app', async () => {
    const { page } = await start();
    await page.clock.install();
    await open(page);
    await expect.poll(() => login(page)).toBe('false');
    // The sign-in page never answers.
    await page.route('**/signin/twitter**', () => {});
    await page.tap('#loginButton');
    await expect.poll(() => page.locator('#loginStatus').textContent()).toBe('Opening Twitter…');
    await page.clock.runFor(SIGN_IN_TIMEOUT_MS - 1000);
    expect(await toasts(page)).toEqual([]);
    await page.clock.runFor(1000);
    await expect.poll(() => toasts(page)).toEqual([SIGN_IN_NO_ANSWER]);
    expect(await shown(page)).toEqual(['login-page']);
    expect(page.url()).toMatch(/\/app\/#login-page$/);
    expect(await page.locator('#loginButton').isDisabled()).toBe(false);
  });

  it("the back key on Twitter's page comes back to a login screen ready for another try", async () => {
    const { page, errors } = await start();
    await open(page);
    await expect.poll(() => login(page)).toBe('false');
    await page.tap('#loginButton');
    await onTwitter(page);
    await page.goBack();
    await page.locator('#login-page').waitFor();
    await expect.poll(() => page.locator('#loginButton').isDisabled()).toBe(false);
    expect(await page.locator('#loginStatus').isHidden()).toBe(true);
    expect(await toasts(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('session in the browser, with Twitter unreachable from the service', () => {
  // Nothing listens on port 9 of loopback: every request of the service to Twitter is refused.
  const deaf = browserSuite({
    settings: { twitterApiBase: 'http://127.0.0.1:9', twitterAuthBase: 'http://127.0.0.1:9' },
  });

  it('comes back to the login screen with "Twitter could not be reached", not a word about the connection', async () => {
    const { page, errors } = await start({}, deaf);
    await open(page, deaf);
    await expect.poll(() => login(page)).toBe('false');
    await page.tap('#loginButton');
    await expect.poll(() => toasts(page)).toEqual([TWITTER_UNREACHABLE]);
    expect(page.url()).toMatch(/\/app\/#login-page$/);
    expect(await login(page)).toBe('false');
    expect(await errorBoxShown(page)).toBe(false);
    expect(errors).toEqual([]);
  });
});
