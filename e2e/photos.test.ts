import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { TOO_MANY } from '../app/src/publish/photos.ts';
import { openPhone } from '../test-support/browser.ts';
import { browserSuite } from '../test-support/browser-suite.ts';
import { allowOnStandIn } from '../test-support/stand-in-sign-in.ts';
import { sql, value } from '../test-support/test-store.ts';

const suite = browserSuite();

async function signIn(page: Page, handle: string): Promise<void> {
  await page.goto(`${suite.svc.siteUrl}/app/`);
  await page.locator('#login-page').waitFor();
  await page.tap('#loginButton');
  await allowOnStandIn(page, handle);
  await page.locator('#compose-page').waitFor();
}

const image = async (background: string, format: 'png' | 'jpeg') => ({
  name: `${background.slice(1)}.${format}`,
  mimeType: `image/${format}`,
  buffer: await sharp({ create: { width: 48, height: 36, channels: 3, background } })
    [format]()
    .toBuffer(),
});

/** The photos the composer shows: each thumbnail's label and its description. */
const shownPhotos = (page: Page) =>
  page
    .locator('#photoList .photo')
    .evaluateAll((items) =>
      items.map((item) => [
        item.querySelector('img')?.getAttribute('alt'),
        (item.querySelector('.photo-alt') as HTMLInputElement).value,
      ]),
    );

async function statusText(page: Page, tap: () => Promise<void>): Promise<string> {
  const before = await page.$('#tweetStatus .alert');
  await tap();
  if (before) await page.waitForFunction((el) => !el.isConnected, before);
  return (await page.locator('#tweetStatus .alert').textContent()) ?? '';
}

describe('photos on a tweet', () => {
  it('picks two, sends them with the tweet, and Twitter shows them in order with their descriptions', async () => {
    const { page, errors } = await openPhone(suite.browser);
    await signIn(page, 'e2e_photos');
    await page.tap('#CopyArea');
    await page.keyboard.type('Two views #sea');
    await page
      .locator('#photoInput')
      .setInputFiles([await image('#2266cc', 'jpeg'), await image('#cc6622', 'png')]);
    expect(await shownPhotos(page)).toEqual([
      ['Photo 1', ''],
      ['Photo 2', ''],
    ]);
    await page.locator('#photoList .photo-alt').first().fill('The sea at dawn');
    // Photos do not count against the characters.
    expect(await page.locator('.charCount').textContent()).toBe(String(140 - 'Two views #sea'.length));

    expect(await statusText(page, () => page.tap('#tweetNow'))).toContain('Your tweet got posted!');
    // The composer keeps the photos after a send, as it keeps the text.
    expect(await shownPhotos(page)).toEqual([
      ['Photo 1', 'The sea at dawn'],
      ['Photo 2', ''],
    ]);
    await suite.svc.worker.tick();

    const timeline = await page.context().newPage();
    await timeline.goto(`${suite.svc.twitterUrl}/e2e_photos`);
    const posted = timeline.locator('.status').first();
    expect(await posted.locator('p').textContent()).toBe('Two views #sea');
    expect(
      await posted.locator('.photos img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt'))),
    ).toEqual(['The sea at dawn', '']);
    // Each picture loads, as X's own page would show it.
    await expect
      .poll(() =>
        posted
          .locator('.photos img')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)),
      )
      .toEqual([48, 48]);
    expect(errors).toEqual([]);
  });

  it('takes no fifth photo, lets one be removed, and shows the refusal of a file that is no photo', async () => {
    const { page, errors } = await openPhone(suite.browser);
    await signIn(page, 'e2e_photos_refused');
    await page.tap('#CopyArea');
    await page.keyboard.type('Not a photo');
    const photos = [];
    for (const colour of ['#111111', '#222222', '#333333', '#444444', '#555555'])
      photos.push(await image(colour, 'png'));
    await page.locator('#photoInput').setInputFiles(photos);
    expect(await page.locator('#photoList .photo').count()).toBe(4);
    await expect.poll(() => page.locator('.NotificationBar').allTextContents()).toContain(TOO_MANY);
    expect(await page.locator('#addPhoto').isDisabled()).toBe(true);

    await page.locator('#photoList .photo-remove').nth(1).tap();
    expect((await shownPhotos(page)).map(([label]) => label)).toEqual(['Photo 1', 'Photo 2', 'Photo 3']);
    for (let i = 0; i < 3; i++) await page.locator('#photoList .photo-remove').first().tap();
    await page
      .locator('#photoInput')
      .setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('just some words') });
    expect(await statusText(page, () => page.tap('#tweetNow'))).toContain(
      'Your tweet was not sent: This file is not a photo.',
    );
    const stored = (table: 'tweets' | 'photos') =>
      value(
        suite.svc.db,
        sql`SELECT count(*) FROM ${sql.table(table)} x JOIN users u ON u.id = x.user_id WHERE u.handle = 'e2e_photos_refused'`,
      );
    expect([Number(await stored('tweets')), Number(await stored('photos'))]).toEqual([0, 0]);
    expect(errors).toEqual([]);
  });
});
