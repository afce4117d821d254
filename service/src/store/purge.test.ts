import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { fixedClock } from '../clock.ts';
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
    svc.db.prepare("INSERT INTO users (id, handle, created_at) VALUES (1, 'ann', 0)").run();
  });
  afterAll(() => svc.stop());
  afterEach(() => vi.useRealTimers());

  const sql = (statement: string, ...args: unknown[]) => svc.db.prepare(statement).run(...args);
  const tweet = (state: string, at: number, shortLink = false) => {
    const id = sql(
      `INSERT INTO tweets (user_id, text, links, version, created_at, due_at, state, posted_at, claimed_at)
       VALUES (1, 't', '[]', 2, ?, ?, ?, ?, ?)`,
      at - 1000,
      at,
      state,
      state === 'posted' ? at : null,
      state === 'scheduled' ? null : at,
    ).lastInsertRowid;
    if (shortLink)
      sql(
        "INSERT INTO short_links (id, tweet_id, position, target) VALUES (?, ?, 0, 'https://a.example')",
        `l${id}`,
        id,
      );
    return `SELECT count(*) FROM tweets WHERE id = ${id}`;
  };
  const session = (expiresAt: number) => {
    const hash = `s${expiresAt}`;
    sql(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, 1, 0, ?)',
      hash,
      expiresAt,
    );
    return `SELECT count(*) FROM sessions WHERE token_hash = '${hash}'`;
  };
  const flow = (expiresAt: number) => {
    const token = `f${expiresAt}`;
    sql(
      "INSERT INTO signin_flows (request_token, binding_hash, request_secret, created_at, expires_at) VALUES (?, 'b', 's', 0, ?)",
      token,
      expiresAt,
    );
    return `SELECT count(*) FROM signin_flows WHERE request_token = '${token}'`;
  };
  const hit = (receivedAt: number) => {
    const id = sql(
      "INSERT INTO analytics_hits (property, client_id, type, name, received_at) VALUES ('p', 'c', 'screenview', 'Compose', ?)",
      receivedAt,
    ).lastInsertRowid;
    return `SELECT count(*) FROM analytics_hits WHERE id = ${id}`;
  };

  const CASES: Array<[string, () => string, boolean]> = [
    ['a session that expired', () => session(NOW - 1), false],
    ['a session still valid', () => session(NOW + 1000), true],
    ['a sign-in flow that expired', () => flow(NOW - 1), false],
    ['a sign-in flow under way', () => flow(NOW + 1000), true],
    ['an analytics hit of 91 days ago', () => hit(NOW - 91 * DAY), false],
    ['an analytics hit of 89 days ago', () => hit(NOW - 89 * DAY), true],
    ['a tweet posted 31 days ago', () => tweet('posted', NOW - 31 * DAY), false],
    ['a tweet that failed 31 days ago', () => tweet('failed', NOW - 31 * DAY), false],
    ['a tweet posted 29 days ago', () => tweet('posted', NOW - 29 * DAY), true],
    [
      'a tweet posted long ago whose short links still lead on',
      () => tweet('posted', NOW - 400 * DAY, true),
      true,
    ],
    ['a tweet due long ago, still waiting', () => tweet('scheduled', NOW - 400 * DAY), true],
    ['a tweet claimed long ago, still posting', () => tweet('posting', NOW - 400 * DAY), true],
  ];

  it('purges on its timer, at start and every interval after', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
    const rows = CASES.map(([name, make, kept]) => ({ name, count: make(), kept }));
    const purger = createPurger(svc.ctx);
    const left = () => rows.filter((r) => svc.db.prepare(r.count).pluck().get() === 1).map((r) => r.name);

    purger.start();
    expect(left()).toEqual(rows.filter((r) => r.kept).map((r) => r.name));

    // A session that expires later goes at the first purge after.
    const later = session(NOW + 2 * PURGE_INTERVAL_MS - 1);
    clock.advance(PURGE_INTERVAL_MS);
    vi.advanceTimersByTime(PURGE_INTERVAL_MS);
    expect(svc.db.prepare(later).pluck().get()).toBe(1);
    clock.advance(PURGE_INTERVAL_MS);
    vi.advanceTimersByTime(PURGE_INTERVAL_MS);
    expect(svc.db.prepare(later).pluck().get()).toBe(0);
    purger.stop();
  });
});
