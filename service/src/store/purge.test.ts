import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { rows, run, sql, value } from '../../../test-support/test-store.ts';
import { fixedClock } from '../clock.ts';
import { finishedTweetsPurge } from '../scheduler/tweet-states.ts';
import { createPurger, PURGE_INTERVAL_MS } from './purge.ts';

const NOW = Date.parse('2026-12-23T10:00:00Z');
const DAY = 86_400_000;

describe('purging what has expired or outlived its retention', () => {
  const clock = fixedClock(NOW);
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({
      listen: false,
      clock,
      settings: { analyticsRetentionDays: 90, tweetRetentionDays: 30 },
    });
    await run(svc.db, sql`INSERT INTO users (id, handle, created_at) VALUES (1, 'ann', 0)`);
  });
  afterAll(() => svc.stop());
  afterEach(() => vi.useRealTimers());

  type Count = ReturnType<typeof sql>;
  const tweet = async (state: string, at: number, shortLink = false): Promise<Count> => {
    const [made] = await rows(
      svc.db,
      sql<{
        id: number;
      }>`INSERT INTO tweets (user_id, text, links, version, created_at, due_at, state, posted_at, claimed_at)
        VALUES (1, 't', '[]', 2, ${at - 1000}, ${at}, ${state}, ${state === 'posted' ? at : null},
          ${state === 'scheduled' ? null : at}) RETURNING id`,
    );
    const id = made?.id as number;
    if (shortLink)
      await run(
        svc.db,
        sql`INSERT INTO short_links (id, tweet_id, position, target) VALUES (${`l${id}`}, ${id}, 0, 'https://a.example')`,
      );
    return sql`SELECT count(*) FROM tweets WHERE id = ${id}`;
  };
  const session = async (expiresAt: number): Promise<Count> => {
    const hash = `s${expiresAt}`;
    await run(
      svc.db,
      sql`INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (${hash}, 1, 0, ${expiresAt})`,
    );
    return sql`SELECT count(*) FROM sessions WHERE token_hash = ${hash}`;
  };
  const flow = async (expiresAt: number): Promise<Count> => {
    const token = `f${expiresAt}`;
    await run(
      svc.db,
      sql`INSERT INTO signin_flows (request_token, binding_hash, request_secret, created_at, expires_at)
        VALUES (${token}, 'b', 's', 0, ${expiresAt})`,
    );
    return sql`SELECT count(*) FROM signin_flows WHERE request_token = ${token}`;
  };
  const hit = async (receivedAt: number): Promise<Count> => {
    const [made] = await rows(
      svc.db,
      sql<{ id: number }>`INSERT INTO analytics_hits (property, client_id, type, name, received_at)
        VALUES ('p', 'c', 'screenview', 'Compose', ${receivedAt}) RETURNING id`,
    );
    return sql`SELECT count(*) FROM analytics_hits WHERE id = ${made?.id as number}`;
  };

  const CASES: Array<[string, () => Promise<Count>, boolean]> = [
    ['a session that expired', () => session(NOW - 1), false],
    ['a session still valid', () => session(NOW + 1000), true],
    ['a sign-in flow that expired', () => flow(NOW - 1), false],
    ['a sign-in flow under way', () => flow(NOW + 1000), true],
    ['an analytics hit of 91 days ago', () => hit(NOW - 91 * DAY), false],
    ['an analytics hit of 89 days ago', () => hit(NOW - 89 * DAY), true],
    ['a tweet posted 31 days ago', () => tweet('posted', NOW - 31 * DAY), false],
    ['a tweet that failed 31 days ago', () => tweet('failed', NOW - 31 * DAY), false],
    ['a tweet posted 29 days ago', () => tweet('posted', NOW - 29 * DAY), true],
    ['a tweet given up while Twitter was down, 31 days ago', () => tweet('stalled', NOW - 31 * DAY), false],
    ['a tweet held for sign-in since long ago', () => tweet('waiting', NOW - 400 * DAY), true],
    [
      'a tweet posted long ago whose short links still lead on',
      () => tweet('posted', NOW - 400 * DAY, true),
      true,
    ],
    // Its short links were made for an attempt that never posted: nobody holds them.
    ['a tweet that failed 31 days ago with short links', () => tweet('failed', NOW - 31 * DAY, true), false],
    ['a tweet due long ago, still waiting', () => tweet('scheduled', NOW - 400 * DAY), true],
    ['a tweet claimed long ago, still posting', () => tweet('posting', NOW - 400 * DAY), true],
  ];

  it('purges on its timer, at start and every interval after', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
    const made: Array<{ name: string; count: Count; kept: boolean }> = [];
    for (const [name, make, kept] of CASES) made.push({ name, count: await make(), kept });
    const stepRuns: number[] = [];
    const purger = createPurger(svc.ctx, undefined, [
      finishedTweetsPurge(svc.ctx.settings),
      async (_db, now) => {
        stepRuns.push(now);
      },
    ]);
    const left = async () => {
      const names = [];
      for (const r of made) if ((await value(svc.db, r.count)) === 1) names.push(r.name);
      return names;
    };

    purger.start();
    await purger.idle();
    expect(await left()).toEqual(made.filter((r) => r.kept).map((r) => r.name));

    // A session that expires later goes at the first purge after.
    const later = await session(NOW + 2 * PURGE_INTERVAL_MS - 1);
    clock.advance(PURGE_INTERVAL_MS);
    vi.advanceTimersByTime(PURGE_INTERVAL_MS);
    await purger.idle();
    expect(await value(svc.db, later)).toBe(1);
    clock.advance(PURGE_INTERVAL_MS);
    vi.advanceTimersByTime(PURGE_INTERVAL_MS);
    await purger.idle();
    expect(await value(svc.db, later)).toBe(0);
    // A feature's own purge runs with each.
    expect(stepRuns).toEqual([NOW, NOW + PURGE_INTERVAL_MS, NOW + 2 * PURGE_INTERVAL_MS]);
    purger.stop();
  });
});
