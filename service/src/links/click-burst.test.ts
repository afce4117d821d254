/**
 * Clicks are written in batches, after the redirect has answered: a burst is counted in full once its batch
 * is written, a service that closes writes what it still holds, and a visitor's second click counts nothing
 * on either instance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { grantTwitterAccess, signedInUser } from '../../../test-support/signed-in.ts';
import { getPage } from '../../../test-support/site-client.ts';
import { sql, value } from '../../../test-support/test-store.ts';
import { fixedClock } from '../clock.ts';
import { insertTweet } from '../scheduler/tweet-states.ts';

const CLICKS = 10_000;
/** Requests in flight at once: enough to keep the handler's awaits interleaved all through the burst. */
const IN_FLIGHT = 100;
/** Clicks on the second instance just before it closes: fewer than one batch, sooner than its timer. */
const LAST = 200;

describe('the click counter under a burst', () => {
  // One hour of clicks: every visitor's second click falls in the window of its first.
  const clock = fixedClock(Date.now());
  // Every click of the burst is a visitor of its own, all from this one address; with two instances each
  // holds half of the limit.
  const settings = { clickRateLimit: CLICKS * 4 };
  let svc: TestService;
  let cookie: string;
  let path: string;
  beforeAll(async () => {
    svc = await startTestService({ clock, settings });
    const user = await signedInUser(svc.db, clock, { handle: 'burst' });
    await grantTwitterAccess(svc.db, svc.ctx.settings, svc.standIn, user);
    cookie = user.cookie;
    const tweet = { userId: user.id, text: 'https://example.com/hot', links: [], version: 1 };
    await insertTweet(svc.db, { ...tweet, createdAt: clock.now(), dueAt: clock.now(), trackClicks: true });
    await svc.worker.tick();
    const id = (await value(svc.db, sql`SELECT id FROM short_links`)) as string;
    path = `/l/${id}`;
  });
  afterAll(() => svc.stop());

  /** Visitors `from` to `to` (not included) click, `IN_FLIGHT` at a time; the answers' statuses. */
  const clicks = async (on: TestService, from: number, to: number) => {
    let next = from;
    const statuses = new Map<number, number>();
    const clickOn = async () => {
      while (next < to) {
        next++;
        const res = await fetch(on.siteUrl + path, {
          redirect: 'manual',
          headers: { 'user-agent': `Mozilla/5.0 (visitor ${next}) Safari/604.1` },
        });
        await res.arrayBuffer();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, clickOn));
    return Object.fromEntries(statuses);
  };
  const shown = async () => {
    const { doc } = await getPage(svc.siteUrl, '/queue', cookie);
    return doc.querySelector('#sent .clicks .total')?.textContent;
  };

  it(`counts ${CLICKS} visitors' clicks on one link, every one of them once, and redirects each`, async () => {
    expect(await clicks(svc, 0, CLICKS)).toEqual({ 302: CLICKS });
    // The first thousand again.
    expect(await clicks(svc, 0, 1000)).toEqual({ 302: 1000 });
    await svc.flushClicks();
    expect(await shown()).toBe(`${CLICKS} clicks in all`);
    // A few seconds alone; a machine busy with the whole suite may take several times that.
  }, 120_000);

  it('writes the clicks an instance still holds when it closes, and none twice', async () => {
    const other = await startTestService({ clock, settings, sharing: svc });
    // New visitors, and as many who clicked on the first instance already.
    expect(await clicks(other, CLICKS, CLICKS + LAST)).toEqual({ 302: LAST });
    expect(await clicks(other, 0, LAST)).toEqual({ 302: LAST });
    await other.stop();
    expect(await shown()).toBe(`${CLICKS + LAST} clicks in all`);
  }, 60_000);
});
