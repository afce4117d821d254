/**
 * The migration that turns the tweets' flags into states and their English reasons into codes, on a database
 * migrated as the last version left it, holding a tweet of every kind that version could store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  column,
  freshSchema,
  rows,
  run,
  sql,
  TEST_ENGINE,
  value,
} from '../../../../test-support/test-store.ts';
import { claimDueTweets, releaseHeldTweets } from '../../scheduler/tweet-states.ts';
import { type Db, openStore, type StoreTarget } from '../db.ts';
import { migrations } from './index.ts';

const NOW = Date.parse('2026-12-23T10:00:00Z');
const BEFORE = migrations.filter((m) => m.id < 80);
/** Up to this migration: the rows are compared as it leaves them. */
const THROUGH = migrations.filter((m) => m.id <= 80);

interface OldTweet {
  state: 'scheduled' | 'posting' | 'posted' | 'failed';
  waitingSignin?: 1;
  retryAfterSuccess?: 1;
  lastError?: string;
}

/** Every kind of tweet the last version stored, and what it is after the migration. */
const KINDS: Array<[string, OldTweet, { state: string; failure: string | null }]> = [
  ['scheduled', { state: 'scheduled' }, { state: 'scheduled', failure: null }],
  [
    'to be tried again after no answer',
    { state: 'scheduled', lastError: 'Twitter could not be reached: socket hang up' },
    // Its answer may have been lost: the next migration makes it unconfirmed.
    { state: 'scheduled', failure: 'unreachable' },
  ],
  [
    'waiting out a rate limit',
    { state: 'scheduled', lastError: 'Twitter asked to wait: rate limit reached.' },
    { state: 'scheduled', failure: 'rate_limited' },
  ],
  [
    'held for sign-in, no access stored',
    {
      state: 'scheduled',
      waitingSignin: 1,
      lastError: 'Quillmark holds no usable Twitter access for the user.',
    },
    { state: 'waiting', failure: 'no_access' },
  ],
  [
    'held for sign-in after a 401',
    { state: 'scheduled', waitingSignin: 1, lastError: 'Twitter answered 401: Unauthorized' },
    { state: 'waiting', failure: 'no_access' },
  ],
  ['being posted', { state: 'posting' }, { state: 'posting', failure: null }],
  ['posted', { state: 'posted' }, { state: 'posted', failure: null }],
  [
    'refused as a duplicate',
    {
      state: 'failed',
      lastError: 'Twitter answered 403: You are not allowed to create a Tweet with duplicate content.',
    },
    { state: 'failed', failure: 'refused_duplicate' },
  ],
  [
    'refused for its text',
    { state: 'failed', lastError: 'Twitter answered 400: Bad text' },
    { state: 'failed', failure: 'refused_text' },
  ],
  [
    'given up while Twitter was down',
    { state: 'failed', retryAfterSuccess: 1, lastError: 'Twitter answered 503: <html>Over capacity</html>' },
    { state: 'stalled', failure: 'twitter_trouble' },
  ],
  [
    'given up while Twitter could not be reached',
    { state: 'failed', retryAfterSuccess: 1, lastError: 'Twitter could not be reached: socket hang up' },
    { state: 'stalled', failure: 'unreachable' },
  ],
  [
    'given up while the timeline could not be read',
    { state: 'failed', retryAfterSuccess: 1, lastError: 'Twitter could not be read to reconcile.' },
    { state: 'stalled', failure: 'timeline_unreadable' },
  ],
  [
    'given up after an answer without the tweet',
    { state: 'failed', retryAfterSuccess: 1, lastError: 'Twitter answered 201 without the tweet.' },
    { state: 'stalled', failure: 'twitter_status' },
  ],
  [
    'failed in an older wording of no access',
    { state: 'failed', lastError: 'Quillmark holds no Twitter access for the user.' },
    { state: 'failed', failure: 'no_access' },
  ],
  [
    'failed with a 429 of an older version',
    { state: 'failed', lastError: 'twitter answered 429: ' },
    { state: 'failed', failure: 'rate_limited' },
  ],
  [
    'failed with a status no one foresaw',
    { state: 'failed', lastError: 'Twitter answered 418: teapot' },
    { state: 'failed', failure: 'twitter_status' },
  ],
  [
    'failed for a reason no code fits',
    { state: 'failed', lastError: 'something no one foresaw' },
    { state: 'failed', failure: 'unknown' },
  ],
  ['failed with no reason', { state: 'failed' }, { state: 'failed', failure: null }],
];

describe('the migration of tweet states', () => {
  let target: StoreTarget;
  let dispose: () => Promise<void>;
  let db: Db;
  /** The tweets as the last version left them, by id. */
  let before: Array<Record<string, unknown>>;
  const ids = new Map<string, number>();
  const links = sql`SELECT (SELECT count(*) FROM short_links) AS links, (SELECT count(*) FROM link_clicks) AS clicks,
    (SELECT count(*) FROM link_click_days) AS days`;
  let linksBefore: unknown;

  beforeAll(async () => {
    if (TEST_ENGINE === 'sqlite') {
      const dir = mkdtempSync(join(tmpdir(), 'quillmark-migration-'));
      target = { sqlite: join(dir, 'quillmark.sqlite') };
      dispose = async () => rmSync(dir, { recursive: true, force: true });
    } else {
      const schema = await freshSchema();
      target = { postgres: schema.url };
      dispose = schema.drop;
    }
    const old = await openStore(target, { list: BEFORE });
    await run(old, sql`INSERT INTO users (id, handle, created_at) VALUES (1, 'ann', 0)`);
    for (const [name, t] of KINDS) {
      const [made] = await rows(
        old,
        sql<{
          id: number;
        }>`INSERT INTO tweets (user_id, text, links, version, created_at, due_at, state, attempts,
            retry_at, claimed_at, claim_token, posted_at, status_id, last_error, waiting_signin, retry_after_success)
          VALUES (1, ${name}, '[]', 2, ${NOW - 7200_000}, ${NOW - 3600_000}, ${t.state}, 2, ${NOW - 60_000},
            ${t.state === 'scheduled' ? null : NOW - 3600_000}, ${t.state === 'posting' ? 'tok' : null},
            ${t.state === 'posted' ? NOW - 3600_000 : null}, ${t.state === 'posted' ? '42' : null},
            ${t.lastError ?? null}, ${t.waitingSignin ?? 0}, ${t.retryAfterSuccess ?? 0})
          RETURNING id`,
      );
      ids.set(name, made?.id as number);
    }
    // The posted tweet's short link, its clicks and a day of them must all survive the tweets' table.
    await run(
      old,
      sql`INSERT INTO short_links (id, tweet_id, position, target) VALUES ('abc', ${ids.get('posted')}, 0, 'https://a.example')`,
      sql`INSERT INTO link_clicks (link_id, at, preview) VALUES ('abc', ${NOW}, 0), ('abc', ${NOW}, 1)`,
      sql`INSERT INTO link_click_days (link_id, day, clicks) VALUES ('abc', 20000, 3)`,
    );
    before = await rows(old, sql<Record<string, unknown>>`SELECT * FROM tweets ORDER BY id`);
    linksBefore = (await rows(old, links))[0];
    await old.destroy();
    db = await openStore(target, { list: THROUGH });
  });
  afterAll(async () => {
    await db?.destroy();
    await dispose?.();
  });

  it('turns each kind of tweet into its state and its reason into a code, keeping the reason as detail', async () => {
    const after = await rows(db, sql<Record<string, unknown>>`SELECT * FROM tweets ORDER BY id`);
    expect(after.map((t) => [t.text, { state: t.state, failure: t.failure }])).toEqual(
      KINDS.map(([name, , expected]) => [name, expected]),
    );
    // Everything else of every tweet is as it was.
    const kept = (t: Record<string, unknown>) => {
      const {
        state,
        failure,
        failure_detail,
        last_error,
        waiting_signin,
        retry_after_success,
        tried_at,
        ...rest
      } = t;
      return rest;
    };
    expect(after.map(kept)).toEqual(before.map(kept));
    expect(after.map((t) => t.failure_detail)).toEqual(before.map((t) => t.last_error));
    const columns =
      TEST_ENGINE === 'sqlite'
        ? sql`SELECT name FROM pragma_table_info('tweets')`
        : sql`SELECT column_name FROM information_schema.columns WHERE table_name = 'tweets' AND table_schema = current_schema()`;
    expect(await column(db, columns)).not.toEqual(
      expect.arrayContaining([expect.stringMatching(/^(last_error|waiting_signin|retry_after_success)$/)]),
    );
  });

  it('keeps the short links of the tweets, and their clicks, which still go with their tweet', async () => {
    expect((await rows(db, links))[0]).toEqual(linksBefore);
    if (TEST_ENGINE === 'sqlite') expect(await rows(db, sql`PRAGMA foreign_key_check`)).toEqual([]);
    await run(db, sql`DELETE FROM tweets WHERE id = ${ids.get('posted')}`);
    expect(await value(db, sql`SELECT count(*) FROM short_links`)).toBe(0);
  });

  it('leaves the tweets to the worker as the flags did: the held ones wait for sign-in, the rest go when due', async () => {
    // The later migrations too, as the worker of this version needs them.
    await db.destroy();
    db = await openStore(target, { list: migrations });
    expect(
      await value(db, sql`SELECT state FROM tweets WHERE text = 'to be tried again after no answer'`),
    ).toBe('unconfirmed');
    const claimed = await claimDueTweets(db, NOW, NOW - 10_000, 50);
    expect(claimed.map((t) => t.text).sort()).toEqual(
      ['scheduled', 'to be tried again after no answer', 'waiting out a rate limit', 'being posted'].sort(),
    );
    expect(await releaseHeldTweets(db, 1)).toBe(2);
  });
});
