/**
 * A walk through every screen and state a user meets, for checks that must hold in each of them (axe,
 * layout). Each step leaves the page in its state and names it.
 */
import type { Page, Route } from 'playwright-core';
import { SIGN_IN_START_PATH } from '../common/sign-in-return.ts';
import { allowOnStandIn } from './stand-in-sign-in.ts';

export type TourStep = { name: string; enter(page: Page): Promise<void> };

/** Runs `check` in every state of the tour, an error naming the step that could not be reached. */
export async function walkTour(
  page: Page,
  steps: TourStep[],
  check: (name: string) => Promise<void>,
): Promise<void> {
  for (const step of steps) {
    try {
      await step.enter(page);
    } catch (err) {
      const seen = await page.evaluate(() => (document.body.textContent ?? '').slice(0, 400)).catch(() => '');
      throw new Error(`could not reach "${step.name}": ${(err as Error).message}\nThe page read: ${seen}`);
    }
    await check(step.name);
  }
}

// Every kind of box the composer makes: chips, and the link boxes of a mention, a URL and a cashtag.
const CHIPS = 'Morning #coffee with #latteart by @barista at example.com for $BEAN, not #love or #vine ';
const LONG =
  'and a sentence that goes on well past the limit of one tweet, so that the counter reads below zero';

async function settledChips(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll('#CopyArea .taglink').length > 0 &&
      document.querySelectorAll('#CopyArea .taglink.unknown').length === 0,
  );
}

async function replaceTweet(page: Page, text: string): Promise<void> {
  await page.tap('#CopyArea');
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
}

/**
 * The steps, in order; signing in happens between the sign-in under way (the service's answer held back, so
 * that the login screen stays in that state) and the compose screen.
 */
export function tourSteps(siteUrl: string, handle: string): TourStep[] {
  let held: Route | undefined;
  return [
    {
      name: 'login',
      enter: async (page) => {
        await page.goto(`${siteUrl}/app/`);
        await page.locator('#login-page').waitFor();
      },
    },
    {
      name: 'sign-in under way',
      enter: async (page) => {
        await page.route(`**${SIGN_IN_START_PATH}`, (route) => {
          held = route;
        });
        await page.tap('#loginButton');
        await page.locator('#loginStatus').waitFor();
      },
    },
    {
      name: 'compose with chips',
      enter: async (page) => {
        await held?.continue();
        await page.unroute(`**${SIGN_IN_START_PATH}`);
        await allowOnStandIn(page, handle);
        await page.locator('#compose-page').waitFor();
        await replaceTweet(page, CHIPS);
        await settledChips(page);
      },
    },
    {
      name: 'success alert',
      enter: async (page) => {
        await page.tap('#tweetNow');
        await page.locator('#tweetStatus .alert-success').waitFor();
      },
    },
    {
      name: 'failure alert',
      enter: async (page) => {
        await page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
        await page.tap('#tweetAutoSchedule');
        await page.locator('#tweetStatus .alert-error').waitFor();
        await page.unroute('**/api/v1/**');
      },
    },
    {
      name: 'over the limit',
      enter: async (page) => {
        await page.tap('#CopyArea');
        await page.keyboard.press('ControlOrMeta+End');
        await page.keyboard.type(LONG);
        await settledChips(page);
        await page.tap('#tweetNow');
        await page.locator('#CopyArea.error').waitFor();
      },
    },
    {
      name: 'legend',
      enter: async (page) => {
        await page.tap('.tab-legend');
        await page.locator('#legend-page').waitFor();
      },
    },
    {
      name: 'search with results',
      enter: async (page) => {
        await page.tap('#continueLegend');
        await page.tap('#list-button');
        await page.locator('#searchReport').fill('coffee');
        await page.tap('#doTagSearch');
        await page.locator('.tagsuggestion').first().waitFor();
        await page.tap('.tagsuggestion .tagstyleBig >> nth=0');
        await page.locator('.tagstyleBig.selected').first().waitFor();
      },
    },
  ];
}
