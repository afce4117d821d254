/**
 * The tweet's state machine, change by change against a tweet in each state, on the engine of the run: what
 * each change does to it, and that it leaves every other state alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  column,
  openTestStore,
  rows,
  run,
  sql,
  TEST_ENGINE,
  type TestStore,
} from '../../../test-support/test-store.ts';
import type { Db } from '../store/db.ts';
import {
  type ClaimedTweet,
  cancelTweet,
  claimDueTweets,
  claimToLook,
  claimTweet,
  failTweet,
  foundAbsent,
  handBack,
  holdForSignIn,
  insertTweet,
  lookAgainAt,
  markPosted,
  moveTweet,
  postponeTweet,
  purgeFinished,
  releaseDeadClaims,
  releaseHeldTweets,
  renewClaims,
  retryTweet,
  reviveStalled,
  STATES,
  stallTweet,
  startAttempt,
  TRANSITIONS,
  type TweetState,
  tryAgainAt,
} from './tweet-states.ts';

const NOW = Date.parse('2026-12-23T10:00:00Z');
const HOUR = 3_600_000;
const TOKEN = 'the-claim';
const USER = 1;
const FAILURE = { code: 'unreachable', detail: 'Twitter could not be reached: socket hang up' } as const;

type Change = (db: Db, tweet: ClaimedTweet) => Promise<unknown>;
/** What a change made of the tweet: its new state, `deleted`, or `refused` when it is just as it was. */
type Outcome = TweetState | 'deleted';

/**
 * Every change, and what it makes of a tweet in each state it may start from; every state not named must
 * refuse it. Written out here rather than read from the module, so that a guard that lets one state too
 * many (or too few) through shows.
 */
const MACHINE: Array<[keyof typeof TRANSITIONS, Change, Partial<Record<TweetState, Outcome>>]> = [
  [
    'claim',
    (db) => claimDueTweets(db, NOW, NOW - 60_000, 10),
    { scheduled: 'posting', unconfirmed: 'posting', posting: 'posting' },
  ],
  ['claimNow', (db, t) => claimTweet(db, t.id, NOW), { scheduled: 'posting' }],
  ['claimToLook', (db, t) => claimToLook(db, USER, t.id, NOW), { unconfirmed: 'posting' }],
  ['startAttempt', (db, t) => startAttempt(db, t, NOW), { posting: 'posting' }],
  ['renewClaims', (db) => renewClaims(db, [TOKEN], NOW), { posting: 'posting' }],
  ['handBack', (db, t) => handBack(db, [t]), { posting: 'posting' }],
  ['markPosted', (db, t) => markPosted(db, t, '99', NOW), { posting: 'posted' }],
  ['tryAgainAt', (db, t) => tryAgainAt(db, t, NOW + HOUR, FAILURE), { posting: 'scheduled' }],
  ['lookAgainAt', (db, t) => lookAgainAt(db, t, NOW + HOUR, FAILURE), { posting: 'unconfirmed' }],
  ['foundAbsent', (db, t) => foundAbsent(db, t), { posting: 'scheduled' }],
  [
    'postpone',
    (db, t) => postponeTweet(db, t, NOW + HOUR, { code: 'rate_limited', detail: '429' }, true),
    { posting: 'scheduled' },
  ],
  [
    'holdForSignIn',
    (db, t) => holdForSignIn(db, t, { code: 'no_access', detail: '401' }, false),
    { posting: 'waiting' },
  ],
  ['stall', (db, t) => stallTweet(db, t, FAILURE), { posting: 'stalled' }],
  ['fail', (db, t) => failTweet(db, t, { code: 'refused_duplicate', detail: '403' }), { posting: 'failed' }],
  // On PostgreSQL other instances' workers may hold the claims, so a start gives none back; the tweet here
  // had started an attempt, so it may be on Twitter.
  [
    'releaseDeadClaims',
    (db) => releaseDeadClaims(db),
    TEST_ENGINE === 'sqlite' ? { posting: 'unconfirmed' } : {},
  ],
  ['reviveStalled', (db) => reviveStalled(db, NOW), { stalled: 'scheduled' }],
  ['releaseHeld', (db) => releaseHeldTweets(db, USER), { waiting: 'scheduled' }],
  ['cancel', (db, t) => cancelTweet(db, USER, t.id), { scheduled: 'deleted', waiting: 'deleted' }],
  [
    'move',
    (db, t) => moveTweet(db, USER, t.id, NOW + 2 * HOUR),
    { scheduled: 'scheduled', waiting: 'waiting' },
  ],
  ['retry', (db, t) => retryTweet(db, USER, t.id, NOW), { failed: 'scheduled', stalled: 'scheduled' }],
  ['purge', (db) => purgeFinished(db, NOW), { posted: 'deleted', stalled: 'deleted', failed: 'deleted' }],
];

const ALL = Object.keys(STATES) as TweetState[];

describe('the tweet state machine', () => {
  let store: TestStore;
  beforeAll(async () => {
    store = await openTestStore();
    await run(store.db, sql`INSERT INTO users (id, handle, created_at) VALUES (${USER}, 'ann', 0)`);
  });
  afterAll(() => store.dispose());
  beforeEach(() => run(store.db, sql`DELETE FROM tweets`));

  /** A tweet in `state`, due, claimed and finished an hour ago, so that only its state tells the guards. */
  const tweetIn = async (state: TweetState, claimToken = TOKEN): Promise<ClaimedTweet> => {
    const [made] = await rows(
      store.db,
      sql<{ id: number }>`INSERT INTO tweets (user_id, text, links, version, created_at, due_at, state,
          attempts, claimed_at, claim_token, posted_at)
        VALUES (${USER}, ${`in ${state}`}, '[]', 2, ${NOW - 2 * HOUR}, ${NOW - HOUR}, ${state}, 1,
          ${NOW - HOUR}, ${claimToken}, ${state === 'posted' ? NOW - HOUR : null})
        RETURNING id`,
    );
    const id = made?.id as number;
    return {
      id,
      userId: USER,
      text: `in ${state}`,
      createdAt: NOW - 2 * HOUR,
      dueAt: NOW - HOUR,
      state,
      attempts: 1,
      triedAt: NOW - HOUR,
      claimToken,
    };
  };
  const rowOf = async (id: number) =>
    (await rows(store.db, sql<Record<string, unknown>>`SELECT * FROM tweets WHERE id = ${id}`))[0];

  /** Runs `change` on a tweet in each state, alone in the table; what it made of each. */
  const outcomes = async (change: Change, token = TOKEN) => {
    const found: Partial<Record<TweetState, Outcome>> = {};
    for (const state of ALL) {
      await run(store.db, sql`DELETE FROM tweets`);
      const tweet = await tweetIn(state, token);
      const before = await rowOf(tweet.id);
      await change(store.db, { ...tweet, claimToken: TOKEN });
      const after = await rowOf(tweet.id);
      if (!after) found[state] = 'deleted';
      else if (JSON.stringify(after) !== JSON.stringify(before)) found[state] = after.state as TweetState;
    }
    return found;
  };

  it.each(MACHINE)(
    '%s changes the states it may start from, and refuses every other',
    async (_n, change, expected) => {
      expect(await outcomes(change)).toEqual(expected);
    },
  );

  it('has its table of changes say what the statements do', () => {
    for (const [name, , expected] of MACHINE) {
      const { from, to } = TRANSITIONS[name];
      const starts = Object.keys(expected).sort();
      if (name !== 'releaseDeadClaims') expect([name, [...from].sort()]).toEqual([name, starts]);
      const ends = new Set(Object.entries(expected).map(([s, o]) => (o === s && to === 'same' ? 'same' : o)));
      const named: readonly string[] = typeof to === 'string' ? [to] : to;
      for (const end of ends) expect([name, named]).toEqual([name, expect.arrayContaining([end])]);
    }
  });

  it('lets no worker end a claim that another worker has taken over', async () => {
    for (const [name, change] of MACHINE.filter(([, , e]) => Object.keys(e).join() === 'posting')) {
      if (name === 'releaseDeadClaims') continue;
      expect([name, await outcomes(change, 'another-claim')]).toEqual([name, {}]);
    }
  });

  it('brings a stalled tweet back with its tries afresh, but one given up before tries were timed to be looked for first', async () => {
    const timed = await tweetIn('stalled');
    const untimed = await tweetIn('stalled');
    await run(
      store.db,
      sql`UPDATE tweets SET attempts = 8, tried_at = ${NOW - HOUR} WHERE id = ${timed.id}`,
      sql`UPDATE tweets SET attempts = 8, tried_at = NULL WHERE id = ${untimed.id}`,
    );
    await reviveStalled(store.db, NOW);
    const attempts = await column(store.db, sql`SELECT attempts FROM tweets ORDER BY id`);
    expect(attempts).toEqual([0, 1]);
  });

  it('takes a new tweet as scheduled, and keeps a state it does not know out of the table', async () => {
    const tweet = await insertTweet(store.db, {
      userId: USER,
      text: 'new',
      links: [],
      version: 1,
      createdAt: NOW,
      dueAt: NOW,
    });
    expect(tweet.state).toBe('scheduled');
    expect((await column(store.db, sql`SELECT name FROM tweet_states`)).sort()).toEqual([...ALL].sort());
    await expect(run(store.db, sql`UPDATE tweets SET state = 'lost' WHERE id = ${tweet.id}`)).rejects.toThrow(
      /foreign key/i,
    );
  });
});
