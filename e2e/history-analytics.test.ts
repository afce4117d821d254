import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, type PhonePage } from '../test-support/browser.ts';
import { browserSuite } from '../test-support/browser-suite.ts';
import { rows, run, sql } from '../test-support/test-store.ts';

const suite = browserSuite();

async function startSignedIn(): Promise<PhonePage> {
  const phone = await openPhone(suite.browser);
  await phone.context.addInitScript(() => {
    if (location.protocol.startsWith('http')) localStorage.setItem('login', 'true');
  });
  await phone.page.goto(`${suite.svc.siteUrl}/app/`);
  await phone.page.locator('#compose-page').waitFor();
  return phone;
}

interface StoredHit {
  property: string;
  client_id: string;
  type: string;
  name: string | null;
  category: string | null;
  action: string | null;
}

const hits = () =>
  rows(
    suite.svc.db,
    sql<StoredHit>`SELECT property, client_id, type, name, category, action FROM analytics_hits ORDER BY id`,
  );
const described = (list: StoredHit[]) =>
  list.map((h) => (h.type === 'screenview' ? `view ${h.name}` : `${h.category} / ${h.action}`));

const composerText = (page: Page) =>
  page.locator('#CopyArea').evaluate((el) => (el.textContent ?? '').replace(/\u00a0/g, ' '));

describe('analytics of a short session', () => {
  it('arrive at /collect in order, those still waiting when the page is left too, with nothing the user wrote', async () => {
    await run(suite.svc.db, sql`DELETE FROM analytics_hits`);
    const { page, errors } = await startSignedIn();
    await expect
      .poll(async () => described(await hits()), { timeout: 10_000 })
      .toEqual(['Session / Sharing Content', 'view Splash']);

    await page.locator('#CopyArea').click();
    await page.keyboard.type('my secret tweet #hiddentag');
    await page.tap('#list-button');
    await page.locator('#searchReport').fill('secretword');
    await page.tap('#doTagSearch path');
    await page.tap('#list-button');
    await page.tap('#map-button');
    await page.tap('.tab-legend');
    await page.tap('#continueLegend');
    await page.tap('#scheduleat');
    // Leaving the page hides it: what is still waiting goes by beacon.
    await page.goto('about:blank');

    const expected = [
      'Session / Sharing Content',
      'view Splash',
      'view Search',
      'Button / Associated Hashtag Search',
      'view Search',
      'view Compose',
      'Button / Legend',
    ];
    await expect.poll(async () => described(await hits()), { timeout: 10_000 }).toEqual(expected);
    const stored = await hits();
    expect(new Set(stored.map((h) => h.property))).toEqual(new Set(['QM-APP-1']));
    expect(new Set(stored.map((h) => h.client_id)).size).toBe(1);
    expect(JSON.stringify(stored)).not.toMatch(/secret|hiddentag/i);
    expect(errors).toEqual([]);

    const report = await (await fetch(`${suite.svc.siteUrl}/analytics`)).text();
    expect(report).toContain('<td>Search</td><td>2</td>');
  });
});

describe('edit history in the composer', () => {
  it('undoes and redoes typing with Meta+Z and Meta+Shift+Z', async () => {
    const { page, errors } = await startSignedIn();
    const composer = page.locator('#CopyArea');
    await page.clock.install();
    await composer.click();
    await page.keyboard.type('one #tea ');
    await page.clock.runFor(300);
    await page.keyboard.type('two');
    await page.clock.runFor(300);
    expect(await composer.locator('.taglink[data-tag="tea"]').count()).toBe(1);

    // Pauses between the presses: the chord's own key releases in the composer must not become commands.
    const press = async (keys: string) => {
      await page.keyboard.press(keys);
      await page.clock.runFor(300);
    };
    await press('Meta+z');
    expect(await composerText(page)).toBe('one #tea ');
    await press('Meta+z');
    expect(await composerText(page)).toBe('');
    await press('Meta+z');
    expect(await composerText(page)).toBe('');

    await press('Meta+Shift+z');
    await press('Meta+Shift+z');
    // A rating may have coloured the chip since, so the text and the chip are what can be compared here.
    expect(await composerText(page)).toBe('one #tea two');
    expect(await composer.locator('.taglink[data-tag="tea"]').count()).toBe(1);

    // Undo from the search screen acts on the composer all the same.
    await page.tap('#list-button');
    await page.locator('#searchReport').focus();
    await page.keyboard.press('Meta+z');
    expect(await composerText(page)).toBe('one #tea ');
    expect(errors).toEqual([]);
  });
});
