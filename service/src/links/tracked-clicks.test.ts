import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { grantTwitterAccess, type SignedInUser, signedInUser } from '../../../test-support/signed-in.ts';
import { getPage } from '../../../test-support/site-client.ts';
import { column, rows, run, sql, value } from '../../../test-support/test-store.ts';
import { fixedClock } from '../clock.ts';

const NOW = Date.parse('2026-12-23T10:00:00Z');
const BROWSER =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Version/17.0 Mobile/15E148 Safari/604.1';

describe('tracked clicks', () => {
  const clock = fixedClock(NOW);
  let svc: TestService;
  let alice: SignedInUser;
  beforeAll(async () => {
    svc = await startTestService({ clock });
  });
  afterAll(() => svc.stop());
  beforeEach(async () => {
    await run(svc.db, sql`DELETE FROM tweets`, sql`DELETE FROM sessions`, sql`DELETE FROM users`);
    svc.standIn.ctx.db.exec('DELETE FROM tweets; DELETE FROM accounts;');
    alice = await signedInUser(svc.db, clock, { handle: 'alice' });
    await grantTwitterAccess(svc.db, svc.ctx.settings, svc.standIn, alice);
  });

  /** Sends the tweet now as the app does, lets the worker post what is left, and answers the posted text. */
  async function postNow(tweet: string, extra: Record<string, unknown>, posted = true): Promise<string> {
    const res = await fetch(`${svc.siteUrl}/api/v1/tweets/scheduler/1`, {
      method: 'POST',
      headers: { cookie: alice.cookie, 'x-quillmark-app': '1', 'content-type': 'application/json' },
      body: JSON.stringify({ tweet, scheduleat: NOW, links: [], ...extra }),
    });
    expect(await res.json()).toMatchObject({ result: posted });
    await svc.worker.tick();
    return (await timeline())[0] ?? '';
  }
  const timeline = async () =>
    svc.standIn.ctx.db.prepare('SELECT text FROM tweets ORDER BY id DESC').pluck().all() as string[];
  /** Follows a link, and has the clicks it counted written, as the next batch would. */
  const follow = async (path: string, agent?: string) => {
    const res = await fetch(svc.siteUrl + path, {
      redirect: 'manual',
      headers: agent === undefined ? {} : { 'user-agent': agent },
    });
    await svc.flushClicks();
    return res;
  };
  const shortLinks = (text: string) =>
    [...text.matchAll(/https?:\/\/\S+\/l\/[\w-]+/g)].map((m) => new URL(m[0]).pathname);
  const clickRows = async () => await value(svc.db, sql`SELECT count(*) FROM link_clicks`);

  it('posts each link as a short link that redirects to it and counts the click', async () => {
    const text = await postNow('Read https://example.com/a?b=1 then example.org/x\u00a0#tags', {
      trackclicks: true,
    });
    const site = svc.siteUrl.replace(/\//g, '\\/');
    expect(text).toMatch(new RegExp(`^Read ${site}/l/[\\w-]{16} then ${site}/l/[\\w-]{16} #tags$`));
    const [first, second] = shortLinks(text) as [string, string];
    const redirect = await follow(first, BROWSER);
    expect(redirect.status).toBe(302);
    expect(redirect.headers.get('location')).toBe('https://example.com/a?b=1');
    expect(redirect.headers.get('cache-control')).toBe('no-store');
    expect((await follow(first)).headers.get('location')).toBe('https://example.com/a?b=1');
    for (const bot of ['Twitterbot/1.0', 'facebookexternalhit/1.1', 'Slackbot-LinkExpanding 1.0'])
      expect((await follow(second, bot)).headers.get('location')).toBe('http://example.org/x');

    const { doc } = await getPage(svc.siteUrl, '/queue', alice.cookie);
    const clicks = doc.querySelector('#sent .clicks');
    // The request without a User-Agent is redirected but is no person's click.
    expect(clicks?.querySelector('.total')?.textContent).toBe('1 click in all');
    expect(
      [...(clicks?.querySelectorAll('.links li') ?? [])].map((li) => [
        li.querySelector('a')?.getAttribute('href'),
        li.querySelector('.short')?.textContent,
        li.querySelector('.count')?.textContent,
      ]),
    ).toEqual([
      ['https://example.com/a?b=1', svc.siteUrl + first, '1 click'],
      ['http://example.org/x', svc.siteUrl + second, '0 clicks'],
    ]);
    expect(await clickRows()).toBe(4);
  });

  it('posts a tweet at the length limit made mostly of links, each a short link', async () => {
    const tweet = ['a.co', 'b.co', 'c.co', 'd.co', 'e.co', 'f.co'].join(' ') + ' #o';
    const text = await postNow(tweet, { trackclicks: true });
    expect(shortLinks(text)).toHaveLength(6);
    expect(text.endsWith(' #o')).toBe(true);
  });

  it('keeps of a click only its time, whether a preview fetcher made it and a keyed hash of its visitor', async () => {
    const [link] = shortLinks(await postNow('https://example.com', { trackclicks: true }));
    await fetch(svc.siteUrl + link, {
      redirect: 'manual',
      headers: {
        'user-agent': BROWSER,
        referer: 'https://t.example/x',
        cookie: alice.cookie,
        'x-forwarded-for': '203.0.113.9',
      },
    });
    await svc.flushClicks();
    const [click] = await rows(svc.db, sql<Record<string, unknown>>`SELECT * FROM link_clicks`);
    expect(Object.keys(click ?? {})).toEqual(['id', 'link_id', 'at', 'preview', 'visitor', 'bucket']);
    expect(await rows(svc.db, sql`SELECT at, preview FROM link_clicks`)).toEqual([{ at: NOW, preview: 0 }]);
    expect(String(click?.visitor)).toMatch(/^[\w-]{22}$/);
    expect(String(click?.visitor)).not.toMatch(/127\.0\.0\.1|203\.0\.113\.9|iPhone/);
  });

  it.each([
    ['Track Clicks unticked', { trackclicks: false }],
    ['a request that does not know the field', {}],
  ])('posts the links as written with %s', async (_name, extra) => {
    const tweet = 'Read https://example.com/a and example.org #tags';
    expect(await postNow(tweet, extra)).toBe(tweet);
    expect(await value(svc.db, sql`SELECT count(*) FROM short_links`)).toBe(0);
    expect(
      (await getPage(svc.siteUrl, '/queue', alice.cookie)).doc.querySelector('#sent .clicks'),
    ).toBeNull();
  });

  it('refuses a trackclicks that is not true or false', async () => {
    const res = await fetch(`${svc.siteUrl}/api/v1/tweets/scheduler/1`, {
      method: 'POST',
      headers: { cookie: alice.cookie, 'x-quillmark-app': '1', 'content-type': 'application/json' },
      body: JSON.stringify({ tweet: 'hi', scheduleat: NOW, links: [], trackclicks: 'yes' }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ field: 'trackclicks' });
  });

  it('gives a post tried again the short links of its first attempt', async () => {
    const post = svc.ctx.twitter.postTweet;
    svc.ctx.twitter.postTweet = async () => ({
      kind: 'unavailable',
      status: null,
      maybePosted: true,
      reason: 'Twitter could not be reached.',
    });
    try {
      expect(await postNow('https://example.com/once', { trackclicks: true }, false)).toBe('');
    } finally {
      svc.ctx.twitter.postTweet = post;
    }
    const made = await column(svc.db, sql`SELECT id FROM short_links ORDER BY position`);
    clock.advance(60_000);
    await svc.worker.tick();
    clock.set(NOW);
    expect(shortLinks((await timeline())[0] ?? '')).toEqual(made.map((id) => `/l/${id}`));
  });

  it('makes short links only of the http and https links in the text', async () => {
    const text = await postNow('Get ftp://files.example.com or https://good.example.com/', {
      trackclicks: true,
      links: ['https://good.example.com/'],
    });
    expect(text).toMatch(/^Get ftp:\/\/files\.example\.com or http:\/\/\S+\/l\/[\w-]{16}$/);
    expect(await column(svc.db, sql`SELECT target FROM short_links`)).toEqual(['https://good.example.com/']);
  });

  it('redirects no address but a posted link, counting nothing for any id that is not ours', async () => {
    const [ours] = shortLinks(await postNow('https://example.com/ours', { trackclicks: true })) as [string];
    const id = ours.slice('/l/'.length);
    const other = id.startsWith('A') ? `B${id.slice(1)}` : `A${id.slice(1)}`;
    const paths = [
      '/l/',
      '/l/x',
      `/l/${other}`,
      `/l/${id.slice(1)}`,
      `/l/${id}x`,
      `/l/${id}/x`,
      `/l/${id}%2F..%2F..%2Fpricing`,
      `/l/${encodeURIComponent('https://evil.example')}`,
      '/l/%2F%2Fevil.example',
      '/l//evil.example',
      '/l/..%2F..%2Fqueue',
      '/l/%00%00%00%00%00%00%00%00%00%00%00%00%00%00%00%00',
      `/l/${'A'.repeat(16)}`,
      `/l/${'-'.repeat(16)}`,
      `/l/${id.toLowerCase() === id ? id.toUpperCase() : id.toLowerCase()}`,
      '/l?to=https://evil.example',
      `/l/${'a'.repeat(5000)}`,
    ];
    for (const path of paths) {
      const res = await follow(path, BROWSER);
      expect([path, res.status, res.headers.get('location')]).toEqual([path, 404, null]);
    }
    const withQuery = await follow(`${ours}?to=https://evil.example`, BROWSER);
    expect(withQuery.headers.get('location')).toBe('https://example.com/ours');
    expect(await clickRows()).toBe(1);
  });
});
