import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { grantTwitterAccess, signedInUser } from '../../../test-support/signed-in.ts';
import { rows, run, sql } from '../../../test-support/test-store.ts';
import { fixedClock } from '../clock.ts';
import { postStatus } from '../twitter/statuses.ts';
import type { RecordUses } from './tag-usage.ts';
import { insertTweet } from './tweets.ts';
import { CLAIM_LEASE_MS, createWorker } from './worker.ts';

const NOW = Date.parse('2026-12-23T10:00:00Z');

describe('the scheduler worker', () => {
  const clock = fixedClock(NOW);
  let svc: TestService;
  let userId: number;
  let cookie: string;
  const recorded: Array<Parameters<RecordUses>[1]> = [];
  const worker = () =>
    createWorker(svc.ctx, {
      recordUses: async (_db, use) => {
        recorded.push(use);
      },
    });

  beforeAll(async () => {
    svc = await startTestService({ clock });
  });
  afterAll(() => svc.stop());
  beforeEach(async () => {
    clock.set(NOW);
    recorded.length = 0;
    await run(
      svc.db,
      sql`DELETE FROM tweets`,
      sql`DELETE FROM statuses`,
      sql`DELETE FROM sessions`,
      sql`DELETE FROM users`,
      sql`DELETE FROM tweets_seen`,
      sql`DELETE FROM twitter_accounts`,
    );
    const user = await signedInUser(svc.db, clock, { handle: 'alice' });
    await grantTwitterAccess(svc.db, svc.ctx.settings, clock, user);
    userId = user.id;
    cookie = user.cookie;
  });

  const schedule = async (text: string, dueAt: number) =>
    (await insertTweet(svc.db, { userId, text, links: [], version: 2, createdAt: NOW - 1, dueAt })).id;
  const state = async (id: number) =>
    (
      await rows(
        svc.db,
        sql<{ state: string; statusId: string | null; lastError: string | null; attempts: number }>`
          SELECT state, status_id AS "statusId", last_error AS "lastError", attempts FROM tweets WHERE id = ${id}`,
      )
    )[0];
  const claimedAt = (id: number, at: number) =>
    run(
      svc.db,
      sql`UPDATE tweets SET state = 'posting', claimed_at = ${at}, claim_token = 'dead' WHERE id = ${id}`,
    );
  const timeline = async () =>
    (await (
      await fetch(`${svc.twitterUrl}/1.1/statuses/user_timeline.json?screen_name=alice`)
    ).json()) as Array<{
      id_str: string;
      text: string;
      created_at: string;
    }>;

  it('posts what is due, a past due time at once, a later one when it comes', async () => {
    const past = await schedule('from yesterday #old', NOW - 86_400_000);
    const due = await schedule('due now #now', NOW);
    const later = await schedule('in an hour', NOW + 3_600_000);
    const w = worker();
    expect(await w.tick()).toBe(2);
    expect(await w.tick()).toBe(0);
    expect(await state(past)).toMatchObject({ state: 'posted', statusId: expect.stringMatching(/^\d+$/) });
    expect(await state(due)).toMatchObject({ state: 'posted' });
    expect(await state(later)).toMatchObject({ state: 'scheduled' });
    clock.advance(3_600_000);
    expect(await w.tick()).toBe(1);
    expect((await timeline()).map((s) => [s.text, s.created_at])).toEqual([
      ['in an hour', 'Wed Dec 23 11:00:00 +0000 2026'],
      ['due now #now', 'Wed Dec 23 10:00:00 +0000 2026'],
      ['from yesterday #old', 'Wed Dec 23 10:00:00 +0000 2026'],
    ]);
    const statusOf = async (id: number) => (await state(id))?.statusId;
    expect(recorded).toEqual([
      { tweetId: await statusOf(past), text: 'from yesterday #old', at: NOW },
      { tweetId: await statusOf(due), text: 'due now #now', at: NOW },
      { tweetId: await statusOf(later), text: 'in an hour', at: NOW + 3_600_000 },
    ]);
  });

  it('posts a tweet the API took, at its due time', async () => {
    const res = await svc.site.inject({
      method: 'POST',
      url: '/api/v1/tweets/scheduler/2',
      headers: { cookie, 'x-quillmark-app': '1' },
      // As the composer sends it: the spaces typed at the end of the text became no-break spaces.
      payload: {
        tweet: 'Picked\u00a0time #later\u00a0',
        scheduleat: '2026-12-23T12:30:00.000+02:00',
        links: [],
      },
    });
    expect(res.json()).toMatchObject({ result: true, tweet: { dueAt: '2026-12-23T10:30:00.000Z' } });
    const w = worker();
    expect(await w.tick()).toBe(0);
    clock.set(Date.parse('2026-12-23T10:30:00Z'));
    expect(await w.tick()).toBe(1);
    expect((await timeline()).map((s) => s.text)).toEqual(['Picked time #later ']);
  });

  it('records the hashtags of what it posted for the ratings, once', async () => {
    const id = await schedule('Shared #Cats and #dogs', NOW);
    const w = createWorker(svc.ctx);
    await w.tick();
    const statusId = (await state(id))?.statusId;
    const uses = () =>
      rows(
        svc.db,
        sql`SELECT s.ref, u.tag_key AS tag, u.used_at AS at FROM hashtag_uses u
          JOIN tweets_seen s ON s.id = u.tweet_id ORDER BY tag`,
      );
    expect(await uses()).toEqual([
      { ref: statusId, tag: 'cats', at: NOW },
      { ref: statusId, tag: 'dogs', at: NOW },
    ]);
    await w.tick();
    expect(await uses()).toHaveLength(2);
  });

  it('reconciles a tweet that reached Twitter before its worker died, posting it once', async () => {
    const id = await schedule('sent, never marked', NOW);
    await claimedAt(id, NOW);
    const first = await postStatus(svc.db, 'alice', 'sent, never marked', `quillmark-tweet-${id}`, NOW);
    // Its worker is gone: the claim is past its lease.
    clock.advance(CLAIM_LEASE_MS + 1);
    const w = worker();
    w.start();
    await w.stop();
    expect(await state(id)).toMatchObject({ state: 'posted', statusId: first.id_str });
    expect((await timeline()).map((s) => s.id_str)).toEqual([first.id_str]);
    expect(recorded).toHaveLength(1);
  });

  it('takes back a claim older than its lease', async () => {
    const id = await schedule('claimed by a dead worker', NOW);
    await claimedAt(id, NOW);
    const w = worker();
    expect(await w.tick()).toBe(0);
    clock.advance(CLAIM_LEASE_MS + 1000);
    expect(await w.tick()).toBe(1);
    expect(await state(id)).toMatchObject({ state: 'posted' });
  });

  it.each([
    ['no access token', () => run(svc.db, sql`UPDATE users SET twitter_token = NULL`), /no Twitter access/],
    ['a token Twitter has revoked', () => run(svc.db, sql`DELETE FROM twitter_access_tokens`), /401/],
  ])('gives a tweet up with %s', async (_name, spoil, reason) => {
    const id = await schedule('cannot be posted', NOW);
    await spoil();
    await worker().tick();
    expect(await state(id)).toMatchObject({ state: 'failed', lastError: expect.stringMatching(reason) });
    expect(await timeline()).toEqual([]);
  });

  it('tries again later while Twitter cannot be reached', async () => {
    const id = await schedule('patience', NOW);
    const realHost = svc.ctx.origins.twitterApiHost;
    svc.ctx.origins.twitterApiHost = '127.0.0.1:9';
    try {
      await worker().tick();
    } finally {
      svc.ctx.origins.twitterApiHost = realHost;
    }
    expect(await state(id)).toMatchObject({
      state: 'scheduled',
      lastError: expect.stringMatching(/reached/),
    });
    const w = worker();
    expect(await w.tick()).toBe(0);
    clock.advance(10_000);
    expect(await w.tick()).toBe(1);
    expect(await state(id)).toMatchObject({ state: 'posted', lastError: null });
  });
});
