import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { grantTwitterAccess, signedInUser } from '../../../test-support/signed-in.ts';
import { getPage } from '../../../test-support/site-client.ts';
import { sql, value } from '../../../test-support/test-store.ts';
import { insertTweet } from '../scheduler/tweet-states.ts';

const CLICKS = 10_000;
/** Requests in flight at once: enough to keep the handler's awaits interleaved all through the burst. */
const IN_FLIGHT = 100;

describe('the click counter under a burst', () => {
  let svc: TestService;
  let cookie: string;
  let path: string;
  beforeAll(async () => {
    // Every click of the burst is a visitor of its own, all from this one address.
    svc = await startTestService({ settings: { clickRateLimit: CLICKS } });
    const user = await signedInUser(svc.db, { now: Date.now }, { handle: 'burst' });
    await grantTwitterAccess(svc.db, svc.ctx.settings, svc.standIn, user);
    cookie = user.cookie;
    const tweet = { userId: user.id, text: 'https://example.com/hot', links: [], version: 1 };
    await insertTweet(svc.db, { ...tweet, createdAt: Date.now(), dueAt: Date.now(), trackClicks: true });
    await svc.worker.tick();
    const id = (await value(svc.db, sql`SELECT id FROM short_links`)) as string;
    path = `/l/${id}`;
  });
  afterAll(() => svc.stop());

  it(`counts ${CLICKS} visitors' clicks on one link, every one of them, and redirects each`, async () => {
    let next = 0;
    const statuses = new Map<number, number>();
    const clickOn = async () => {
      while (next < CLICKS) {
        next++;
        const res = await fetch(svc.siteUrl + path, {
          redirect: 'manual',
          headers: { 'user-agent': `Mozilla/5.0 (visitor ${next}) Safari/604.1` },
        });
        await res.arrayBuffer();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, clickOn));
    expect(Object.fromEntries(statuses)).toEqual({ 302: CLICKS });
    const { doc } = await getPage(svc.siteUrl, '/queue', cookie);
    expect(doc.querySelector('#sent .clicks .total')?.textContent).toBe(`${CLICKS} clicks in all`);
    // A few seconds alone; a machine busy with the whole suite may take several times that.
  }, 120_000);
});
