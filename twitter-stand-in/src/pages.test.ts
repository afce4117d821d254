import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningStandIn, startStandIn } from '../../test-support/stand-in.ts';
import { accountByUsername } from './accounts.ts';
import { createTweet } from './tweets.ts';

const BROWSER = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

describe('the stand-in for a browser', () => {
  let standIn: RunningStandIn;
  beforeAll(async () => {
    standIn = await startStandIn();
  });
  afterAll(() => standIn.close());

  const get = (path: string, accept?: string) =>
    fetch(`${standIn.url}${path}`, { headers: accept ? { accept } : {} });

  it.each([
    ['/no/such/page', BROWSER, 'html'],
    ['/no/such/page', 'application/json', 'json'],
    ['/no/such/page', undefined, 'json'],
    // A name Twitter could not have: the timeline page's own refusal.
    ['/not-a-handle!', BROWSER, 'html'],
  ] as const)('%s asked with %j answers 404 as %s', async (path, accept, kind) => {
    const res = await get(path, accept);
    expect(res.status).toBe(404);
    if (kind === 'html') {
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const body = await res.text();
      expect(body).toContain('<title>Page not found</title>');
      expect(body).toContain('href="/twitter.css"');
    } else {
      expect(res.headers.get('content-type')).toMatch(/^application\/(problem\+)?json/);
    }
  });

  it("leads a tweet's own address to the tweet on its account's timeline, and no other", async () => {
    standIn.account('carol');
    standIn.account('dave');
    const carol = accountByUsername(standIn.ctx.db, 'carol');
    if (!carol) throw new Error('no carol');
    const { id } = createTweet(standIn.ctx, carol, { text: 'Status pages work' });
    const res = await fetch(`${standIn.url}/carol/status/${id}`, { redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([302, `/carol#status-${id}`]);
    for (const path of [
      `/dave/status/${id}`,
      `/ghost/status/${id}`,
      '/carol/status/999999',
      '/carol/status/1e3',
    ]) {
      expect((await get(path, BROWSER)).status, path).toBe(404);
    }
  });

  it('has a start page at its root, as the start banner shows it, naming its timelines', async () => {
    standIn.account('alice');
    const res = await get('/', BROWSER);
    expect(res.status).toBe(200);
    const body = await res.text();
    expect(body).toContain('The stand-in for Twitter');
    expect(body).toContain('<a href="/alice">@alice</a>');
  });
});
