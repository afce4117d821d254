/** Signs a phone page in the way a user does: the login button, then the stand-in Twitter's form. */
import type { Page } from 'playwright-core';

export async function signInThroughStandIn(page: Page, siteUrl: string, handle: string): Promise<void> {
  await page.goto(`${siteUrl}/app/`);
  await page.locator('#login-page').waitFor();
  await page.tap('#loginButton');
  const frame = page.frameLocator('.browser-window iframe');
  await frame.locator('#username').fill(handle);
  await frame.locator('#allow').click();
  await page.locator('#compose-page').waitFor();
}
