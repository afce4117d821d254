import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { getIntervalDesc } from '../app/src/ratings/rating-classes.ts';
import { openPhone, type PhonePage } from '../test-support/browser.ts';
import { browserSuite } from '../test-support/browser-suite.ts';

const suite = browserSuite({ build: { seed: true } });

const RATING_PATH = '/api/v2/ai/twitter/';

interface Answer {
  queryHashtag?: { density?: unknown } | null;
  data?: Array<{ tag: string; density?: unknown }>;
}

/** Asks the service itself, as the app would, for what it knows of an id. */
async function ask(id: string): Promise<Answer> {
  const response = await fetch(`${suite.svc.siteUrl}${RATING_PATH}${id}`);
  expect(response.status).toBe(200);
  return (await response.json()) as Answer;
}

/** The class the app must give a composer chip of `key`, worked out from the service's own answer. */
async function expectedClass(key: string): Promise<string> {
  const { queryHashtag } = await ask(key);
  return queryHashtag ? getIntervalDesc(queryHashtag.density) : 'poor';
}

/** A signed-in app on the compose screen, with every rating request it sends recorded. */
async function composeScreen(): Promise<PhonePage & { ratingRequests: string[] }> {
  const phone = await openPhone(suite.browser);
  await phone.context.addInitScript(() => localStorage.setItem('login', 'true'));
  const ratingRequests: string[] = [];
  phone.page.on('request', (request: Request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith(RATING_PATH)) ratingRequests.push(pathname.slice(RATING_PATH.length));
  });
  await phone.page.goto(`${suite.svc.siteUrl}/app/`);
  await phone.page.locator('#compose-page').waitFor();
  return { ...phone, ratingRequests };
}

/** The composer's chips as key and rating class, once none is "unknown" any more. */
async function settledChips(page: Page): Promise<Array<[string, string]>> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('#CopyArea .taglink')].every((c) => !c.classList.contains('unknown')),
  );
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#CopyArea .taglink')].map((c) => [
      c.dataset.tag ?? '',
      [...c.classList].filter((n) => n !== 'taglink').join(' '),
    ]),
  ) as Promise<Array<[string, string]>>;
}

const suggestions = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#result_container .tagsuggestion > .tagstyleBig')].map(
      (c) => ({
        key: c.dataset.tag ?? '',
        text: c.textContent,
        selected: c.classList.contains('selected'),
      }),
    ),
  );

const TYPED = ['#Coffee', '#coffee', '#tea', '#LOVE', '#NoSuchTagEver'];
const LEGEND_WORD: Record<string, string> = {
  good: 'great',
  poor: 'good',
  overused: 'overused',
  unused: 'unused',
};

describe('ratings in the composer', () => {
  it('colours every chip with the class the service rates it, one request per tag', async () => {
    const { page, errors, ratingRequests } = await composeScreen();
    await page.tap('#CopyArea');
    await page.keyboard.type(
      `Morning ${TYPED[0]} with ${TYPED[1]} and ${TYPED[2]}, ${TYPED[3]} ${TYPED[4]} `,
    );
    const chips = await settledChips(page);
    const keys = ['coffee', 'coffee', 'tea', 'love', 'nosuchtagever'];
    expect(chips.map(([key]) => key)).toEqual(keys);
    for (const [key, cls] of chips) expect(cls, key).toBe(await expectedClass(key));
    // Each chip tells its class in the legend's words too, changed with its colour when the answer came.
    const labels = await page
      .locator('#CopyArea .taglink')
      .evaluateAll((els) => els.map((e) => [e.textContent, e.getAttribute('aria-label')]));
    expect(labels).toEqual(chips.map(([, cls], i) => [TYPED[i], `${TYPED[i]}, ${LEGEND_WORD[cls]}`]));
    // The seeded corpus rates these apart, so a lookup that mixed keys up would show.
    expect(new Set(chips.map(([, cls]) => cls)).size).toBeGreaterThan(2);
    // Typing asks once for every prefix on the way, and never twice for one key.
    expect(ratingRequests).toEqual([...new Set(ratingRequests)]);
    expect(ratingRequests).toEqual(expect.arrayContaining(['coffee', 'tea', 'love', 'nosuchtagever']));
    expect(errors).toEqual([]);
  });
});

describe('search and picking', () => {
  it('picks two suggestions into the tweet, which is coloured from the cache, and the marks follow typing', async () => {
    const { page, errors, ratingRequests } = await composeScreen();
    // The start presets "login" = "true" with no session: the session check's own toast comes first.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('login'))).toBe('false');
    await page.tap('#list-button');
    await page.locator('#searchReport').fill('coffee');
    await page.locator('#searchReport').press('Enter');
    const { data = [] } = await ask('coffee');
    expect(data.length).toBeGreaterThan(2);
    await page.locator('#result_info small').waitFor();
    expect(await page.locator('#result_info').textContent()).toBe(
      `is often used with these ${data.length} hashtags:`,
    );
    expect(ratingRequests).toEqual(['coffee']);
    expect((await suggestions(page)).map((s) => [s.key, s.text])).toEqual(data.map((d) => [d.tag, d.tag]));
    const classes = await page
      .locator('#result_container .tagstyleBig')
      .evaluateAll((els) => els.map((e) => e.className));
    expect(classes).toEqual(data.map((d) => `tagstyleBig ${getIntervalDesc(d.density)}`));

    const [first, second, third] = data as [{ tag: string }, { tag: string }, { tag: string }];
    await page.locator('#result_container .tagstyleBig').nth(0).tap();
    await page.locator('#result_container .tagstyleBig').nth(1).tap();
    // One toast at a time: the second pick's takes the place of the first's.
    expect(await page.locator('#toasts .toast').allTextContents()).toEqual([`#${second.tag} added`]);
    expect((await suggestions(page)).map((s) => s.selected).slice(0, 3)).toEqual([true, true, false]);

    await page.tap('#map-button');
    expect(await page.locator('#CopyArea').textContent()).toBe(`#${first.tag} #${second.tag}`);
    const chips = await settledChips(page);
    expect(chips).toEqual([
      [first.tag.toLowerCase(), classes[0]!.replace('tagstyleBig ', '')],
      [second.tag.toLowerCase(), classes[1]!.replace('tagstyleBig ', '')],
    ]);
    expect(ratingRequests).toEqual(['coffee']);

    // The tweet now holds the third tag's word and no longer the first tag: a space brings the marks in line.
    await page.tap('#CopyArea');
    await page.keyboard.press('Control+A');
    await page.keyboard.type(`#${second.tag} and ${third.tag} `);
    await page.tap('#list-button');
    const marked = (await suggestions(page)).filter((s) => s.selected).map((s) => s.key);
    expect(marked).toEqual([second.tag, third.tag]);
    expect(errors).toEqual([]);
  });

  it('shows the count on the search screen as the composer does, and a pick past the limit says so', async () => {
    const { page } = await composeScreen();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('login'))).toBe('false');
    // Four characters left: the first pick of a tag of three or more letters takes the tweet past the limit.
    await page.tap('#CopyArea');
    await page.keyboard.insertText('a'.repeat(136));
    await page.tap('#list-button');
    const searchCount = async () =>
      page.locator('#searchCharCount').evaluate((c) => [c.textContent, c.className]);
    expect(await searchCount()).toEqual(['4', 'text-error']);
    await page.locator('#searchReport').fill('coffee');
    await page.tap('#doTagSearch');
    const chip = page.locator('#result_container .tagstyleBig').first();
    await chip.waitFor();
    const tag = (await chip.getAttribute('data-tag'))!;
    await chip.tap();
    const left = 4 - tag.length - 2;
    expect(await searchCount()).toEqual([String(left), 'text-error']);
    expect(await page.locator('#toasts .toast').allTextContents()).toEqual([
      `#${tag} added: the tweet is ${-left} character${left === -1 ? '' : 's'} past the limit`,
    ]);
    await page.tap('#map-button');
    expect(await page.locator('.charCount').evaluate((c) => [c.textContent, c.className])).toEqual([
      String(left),
      'charCount text-error',
    ]);
  });

  it('shows the loading image while the search is out, served as a real image', async () => {
    const { page } = await composeScreen();
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(`**${RATING_PATH}**`, async (route) => {
      await held;
      await route.continue();
    });
    await page.tap('#list-button');
    await page.locator('#searchReport').fill('coffee');
    await page.tap('#doTagSearch');
    const img = page.locator('#result_info img');
    await img.waitFor();
    await page.waitForFunction(
      () => (document.querySelector('#result_info img') as HTMLImageElement).complete,
    );
    expect(await img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.alt !== ''])).toEqual([
      24,
      true,
    ]);
    expect(await page.locator('#result_container').isHidden()).toBe(true);
    release();
    await page.locator('#result_info small').waitFor();
  });

  it.each([
    ['empty', '', 'answer'],
    ['"#"', '#', 'answer'],
    ['"%"', '%', 'answer'],
    ['an emoji', '😀', 'answer'],
    ['with markup, a slash and a question mark', '<b>a</b>/b?c', 'answer'],
    // The service refuses queries over 280 characters: a failure, and the result line says so.
    ['of 1,000 characters', 'x'.repeat(1000), 'failed'],
  ])('sends a query %s and shows the outcome without an error', async (_, query, outcome) => {
    const { page, errors } = await composeScreen();
    await page.tap('#list-button');
    await page.locator('#searchReport').fill(query);
    const [response] = await Promise.all([
      page.waitForResponse((r) => new URL(r.url()).pathname.startsWith(RATING_PATH)),
      page.tap('#doTagSearch'),
    ]);
    expect(new URL(response.url()).pathname).toBe(`${RATING_PATH}${encodeURIComponent(query)}`);
    if (outcome === 'answer') {
      await page.locator('#result_info small').waitFor();
      expect(await page.locator('#result_info small').textContent()).toMatch(
        /^(No hashtags found\.|is often used with these \d+ hashtags:)$/,
      );
    } else {
      expect(response.status()).toBe(400);
      await expect
        .poll(() => page.locator('#result_info').textContent())
        .toBe('The search could not be done. Try again.');
      expect(await page.locator('#result_container').isHidden()).toBe(true);
    }
    expect(errors).toEqual([]);
  });
});
