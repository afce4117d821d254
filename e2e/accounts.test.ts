import { describe, expect, it } from 'vitest';
import { insertTweet } from '../service/src/scheduler/tweet-states.ts';
import { openPhone } from '../test-support/browser.ts';
import { browserSuite } from '../test-support/browser-suite.ts';
import { signInThroughStandIn } from '../test-support/stand-in-sign-in.ts';
import { run, sql, value } from '../test-support/test-store.ts';

const suite = browserSuite();

/** The stand-in's own control: the account gets the new handle and the old one is free for anyone. */
async function rename(from: string, to: string): Promise<void> {
  const res = await fetch(`${suite.svc.twitterUrl}/stand-in/accounts/rename`, {
    method: 'POST',
    body: new URLSearchParams({ from, to }),
  });
  expect(res.status).toBe(200);
}

describe('accounts through a rename on Twitter', () => {
  it("keeps the user's one account under the new handle; the taker of the freed one starts afresh", async () => {
    const { siteUrl, twitterUrl, db } = suite.svc;
    const owner = await openPhone(suite.browser);
    await signInThroughStandIn(owner.page, siteUrl, 'e2e_renamer');
    const ownerId = (await value(db, sql`SELECT id FROM users WHERE handle = 'e2e_renamer'`)) as number;
    const text = 'Later, from the first e2e_renamer #coffee';
    const { id: tweetId } = await insertTweet(db, {
      userId: ownerId,
      text,
      links: [],
      version: 1,
      createdAt: Date.now(),
      dueAt: Date.now() + 3_600_000,
    });
    await rename('e2e_renamer', 'e2e_renamed');

    // Someone else takes the freed handle: an account of their own, with nothing of the old owner's.
    const taker = await openPhone(suite.browser);
    await signInThroughStandIn(taker.page, siteUrl, 'e2e_renamer');
    await taker.page.goto(`${siteUrl}/queue`);
    expect(await taker.page.locator('main').textContent()).toContain('Signed in as @e2e_renamer');
    expect(await taker.page.locator('main').textContent()).not.toContain(text);
    expect(await value(db, sql`SELECT count(*) FROM users`)).toBe(2);

    // Due now, the tweet goes out as its owner's, not on the new holder's timeline.
    await run(db, sql`UPDATE tweets SET due_at = ${Date.now() - 1000} WHERE id = ${tweetId}`);
    await suite.svc.worker.tick();
    await taker.page.goto(`${twitterUrl}/e2e_renamer`);
    expect(await taker.page.locator('body').textContent()).not.toContain(text);
    await taker.page.goto(`${twitterUrl}/e2e_renamed`);
    expect(await taker.page.locator('body').textContent()).toContain(text);

    // The owner, signed in again under the new handle, is back in the same account.
    await owner.page.tap('#tabbar .tab-logout');
    await expect.poll(() => owner.page.evaluate(() => localStorage.getItem('login'))).toBe('false');
    await signInThroughStandIn(owner.page, siteUrl, 'e2e_renamed');
    await owner.page.goto(`${siteUrl}/queue`);
    expect(await owner.page.locator('main').textContent()).toContain('Signed in as @e2e_renamed');
    expect(await owner.page.locator('#sent').textContent()).toContain(text);
    expect(await value(db, sql`SELECT count(*) FROM users`)).toBe(2);
    expect([...owner.errors, ...taker.errors]).toEqual([]);
  });
});
