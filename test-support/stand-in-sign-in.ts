/** Signing in the way a user does, through the stand-in Twitter's form: in a phone page, or over HTTP. */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export async function signInThroughStandIn(page: Page, siteUrl: string, handle: string): Promise<void> {
  await page.goto(`${siteUrl}/app/`);
  await page.locator('#login-page').waitFor();
  await page.tap('#loginButton');
  await allowOnStandIn(page, handle);
  await page.locator('#compose-page').waitFor();
}

/** The app's page has left for the stand-in's authorize page, a top-level page as Twitter's is: allows `handle`. */
export async function allowOnStandIn(page: Page, handle: string): Promise<void> {
  await page.waitForURL(/\/oauth\/(authenticate|authorize)\?/);
  await page.locator('#username').fill(handle);
  await page.locator('#allow').click();
  await page.waitForURL(/\/app\//);
}

/**
 * The sign-in a browser walks, over HTTP: started at `siteUrl`, the stand-in's form allowed for `handle`,
 * completed at `completeAt` (another instance of the service, say). Returns the new session's cookie.
 */
export async function signInOverHttp(
  siteUrl: string,
  twitterUrl: string,
  handle: string,
  completeAt: string = siteUrl,
): Promise<string> {
  const start = await fetch(`${siteUrl}/signin/twitter`, { redirect: 'manual' });
  const flow = (start.headers.getSetCookie()[0] ?? '').split(';')[0] as string;
  const form = await (await fetch(start.headers.get('location') as string)).text();
  const field = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(form)?.[1] as string;
  const allowed = await fetch(`${twitterUrl}/oauth/authenticate`, {
    method: 'POST',
    redirect: 'manual',
    body: new URLSearchParams({
      oauth_token: field('oauth_token'),
      form_token: field('form_token'),
      username: handle,
      allow: '1',
    }),
  });
  const back = new URL(allowed.headers.get('location') as string);
  const done = await fetch(`${completeAt}/signin/twitter/complete${back.search}`, {
    redirect: 'manual',
    headers: { cookie: flow },
  });
  expect(done.headers.get('location')).toBe('/audit');
  const session = done.headers.getSetCookie().find((c) => c.startsWith('qm_session='));
  return (session ?? '').split(';')[0] as string;
}
