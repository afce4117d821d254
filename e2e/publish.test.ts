import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone } from '../test-support/browser.ts';
import { browserSuite } from '../test-support/browser-suite.ts';
import { allowOnStandIn } from '../test-support/stand-in-sign-in.ts';
import { sql, value } from '../test-support/test-store.ts';

// A small daily allowance, so the refusal comes after a few tweets rather than ten.
const DAILY = 3;
const HANDLE = 'e2e_publisher';

const suite = browserSuite({ settings: { freeDailyTweets: DAILY } });

async function signIn(page: Page): Promise<void> {
  await page.goto(`${suite.svc.siteUrl}/app/`);
  await page.locator('#login-page').waitFor();
  await page.tap('#loginButton');
  await allowOnStandIn(page, HANDLE);
  await page.locator('#compose-page').waitFor();
}

async function typeTweet(page: Page, text: string): Promise<string> {
  await page.tap('#CopyArea');
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
  return (await page.locator('#CopyArea').textContent()) ?? '';
}

/** The status area's alert: its class, its text, and the text of its bold part. */
async function statusAlert(page: Page) {
  const alert = page.locator('#tweetStatus .alert');
  await alert.waitFor();
  return {
    className: await alert.getAttribute('class'),
    text: await alert.textContent(),
    bold: await alert.locator('b').allTextContents(),
  };
}

/** Waits for the next answer to replace the alert shown now. */
async function nextAlert(page: Page, tap: () => Promise<void>) {
  const before = await page.$('#tweetStatus .alert');
  await tap();
  if (before) await page.waitForFunction((el) => !el.isConnected, before);
  return statusAlert(page);
}

/** The user's tweets on the stand-in Twitter, newest first. */
async function timeline(): Promise<string[]> {
  return suite.svc.standIn.ctx.db
    .prepare(
      'SELECT t.text FROM tweets t JOIN accounts a ON a.id = t.account_id WHERE a.username = ? ORDER BY t.id DESC',
    )
    .pluck()
    .all(HANDLE) as string[];
}

/** A tweet as Twitter shows it: the composer's no-break spaces go out as the spaces the user typed. */
const posted = (tweet: string) => tweet.replace(/\u00a0/g, ' ');

/** The picker's own input, filled as the user's choice in the dialog. */
async function pick(page: Page, icon: string, value: string): Promise<void> {
  await page.tap(icon);
  await page.locator('.picker-input').fill(value);
  await expect.poll(() => page.locator('.picker-input').count()).toBe(0);
}

describe('sending from the compose screen', () => {
  it('posts now, schedules at the picked time, auto-schedules, then refuses with Upgrade', async () => {
    const { page, context, errors } = await openPhone(suite.browser);
    await signIn(page);

    // Links go out as written only with Track Clicks unticked; tracked links are the queue's tests.
    await page.tap('#TrackClicks');
    const first = await typeTweet(page, 'Fresh coffee at example.com #coffee');
    const now = await nextAlert(page, () => page.tap('#tweetNow'));
    expect(now).toEqual({
      className: 'alert alert-success',
      text: `×Your tweet got posted!You have ${DAILY - 1} left for today. See your queue`,
      bold: [`${DAILY - 1} left for today`],
    });
    await suite.svc.worker.tick();
    expect(await timeline()).toEqual([posted(first)]);

    // A time a minute ago today: the worker posts it at its next tick.
    const at = await page.evaluate(() => {
      const d = new Date(Date.now() - 60_000);
      const pad = (n: number) => String(n).padStart(2, '0');
      return {
        date: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
        time: `${pad(d.getHours())}:${pad(d.getMinutes())}`,
        ms: new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()).getTime(),
        shown: d.toLocaleString('en-us', {
          year: 'numeric',
          month: 'short',
          day: 'numeric',
          hour: '2-digit',
          minute: '2-digit',
          hour12: true,
        }),
        goesOut: `${d.toLocaleDateString('en-US', { weekday: 'short' })} ${pad(d.getHours())}:${pad(d.getMinutes())}`,
      };
    });
    await pick(page, '#scheduleat', at.date);
    await pick(page, '#timepicker-icon', at.time);
    expect(await page.locator('#scheduleat').inputValue()).toBe(at.shown);
    const second = await typeTweet(page, 'Scheduled #coffee');
    const scheduled = await nextAlert(page, () => page.tap('#tweetSchedule'));
    expect(scheduled.text).toBe(
      `×Your tweet got scheduled!You have ${DAILY - 2} left for today. It goes out ${at.goesOut}. See your queue`,
    );
    const due = await value(suite.svc.db, sql`SELECT due_at FROM tweets WHERE version = 2`);
    expect(due).toBe(at.ms);
    await suite.svc.worker.tick();
    expect(await timeline()).toEqual([posted(second), posted(first)]);

    // The last tweet of the day leaves none: the alert ends after its first line. Without tags the automatic
    // schedule picks a time soon, so today (with #coffee it could be the best hour tomorrow, another day's).
    await typeTweet(page, 'Whenever suits');
    const auto = await nextAlert(page, () => page.tap('#tweetAutoSchedule'));
    const autoDue = Number(await value(suite.svc.db, sql`SELECT due_at FROM tweets WHERE version = 3`));
    const autoGoesOut = await page.evaluate((ms) => {
      const d = new Date(ms);
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${d.toLocaleDateString('en-US', { weekday: 'short' })} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
    }, autoDue);
    expect(auto).toEqual({
      className: 'alert alert-success',
      text: `×Your tweet got scheduled!It goes out ${autoGoesOut}. See your queue`,
      bold: [],
    });

    const refused = await nextAlert(page, () => page.tap('#tweetNow'));
    expect(refused.className).toBe('alert alert-error');
    expect(refused.text).toBe(
      `You have used all ${DAILY} tweets of your free plan for today.× Upgrade to send more tweets today`,
    );
    const [pricing] = await Promise.all([context.waitForEvent('page'), page.tap('#upgradePlan')]);
    await pricing.waitForLoadState();
    expect(pricing.url()).toBe(`http://${new URL(suite.svc.siteUrl).host}/pricing`);
    expect(page.url()).toMatch(/\/app\/#compose-page$/);

    await page.tap('#tweetStatus .alert .close');
    await expect.poll(() => page.locator('#tweetStatus .alert').isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('says when a scheduled tweet goes out, in the words and zone of the phone', async () => {
    const { page, errors } = await openPhone(suite.browser, { timezoneId: 'Asia/Kolkata' });
    await signIn(page);
    // Tomorrow at 16:30 on the phone's clock, 11:00 UTC.
    const tomorrow = await page.evaluate(() => {
      const d = new Date(Date.now() + 86_400_000);
      const pad = (n: number) => String(n).padStart(2, '0');
      return {
        date: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
        weekday: d.toLocaleDateString('en-US', { weekday: 'short' }),
      };
    });
    await pick(page, '#scheduleat', tomorrow.date);
    await pick(page, '#timepicker-icon', '16:30');
    await typeTweet(page, 'Tomorrow in Kolkata');
    const alert = await nextAlert(page, () => page.tap('#tweetSchedule'));
    expect(alert.className).toBe('alert alert-success');
    expect(alert.text).toMatch(
      new RegExp(
        `^×Your tweet got scheduled!(You have \\d+ left for today\\. )?It goes out ${tomorrow.weekday} 16:30\\. See your queue$`,
      ),
    );
    const due = Number(
      await value(suite.svc.db, sql`SELECT due_at FROM tweets WHERE text = 'Tomorrow in Kolkata'`),
    );
    expect(new Date(due).toISOString()).toBe(`${tomorrow.date}T11:00:00.000Z`);
    expect(errors).toEqual([]);
  });

  it('refuses a tweet over 140 characters without sending it', async () => {
    const { page, errors } = await openPhone(suite.browser);
    await signIn(page);
    let sent = 0;
    page.on('request', (req) => {
      if (req.url().includes('/tweets/scheduler/')) sent++;
    });
    await typeTweet(page, 'x'.repeat(141));
    expect(await page.locator('.charCount').textContent()).toBe('-1');
    await page.tap('#tweetNow');
    await expect.poll(() => page.locator('.NotificationBar').textContent()).toBe('The tweet is too long!');
    expect(await page.locator('#CopyArea').getAttribute('class')).toContain('error');
    expect(sent).toBe(0);
    expect(await page.locator('#tweetStatus').textContent()).toBe('');
    expect(errors).toEqual([]);
  });
});
