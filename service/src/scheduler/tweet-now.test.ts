import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { grantTwitterAccess, type SignedInUser, signedInUser } from '../../../test-support/signed-in.ts';
import { run, sql, value } from '../../../test-support/test-store.ts';
import { fixedClock } from '../clock.ts';
import { fetchHttp, type TwitterHttp } from '../twitter/client.ts';
import { failureWords } from './failure-words.ts';
import { QUEUED_TEXT } from './post-now.ts';
import { claimDueTweets, insertTweet, markPosted } from './tweet-states.ts';
import { CLAIM_LEASE_MS, createWorker } from './worker.ts';

const NOW = Date.parse('2026-12-23T10:00:00Z');
/** Far longer than the service waits for Twitter here (300 ms), so that a loaded machine cannot blur the two. */
const SLOW_MS = 2000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Twitter's 400 for a text it will not take, in X's form. */
const TEXT_REFUSED: TwitterHttp = async () => ({
  status: 400,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: JSON.stringify({
    errors: [{ message: 'The text of the Tweet must be 1 to 280 characters.' }],
    title: 'Invalid Request',
    detail: 'One or more parameters to your request was invalid.',
    type: 'https://api.twitter.com/2/problems/invalid-request',
  }),
});

describe('Tweet now, posted before the answer', () => {
  const clock = fixedClock(NOW);
  let svc: TestService;
  let user: SignedInUser;
  /** What carries the service's posts to Twitter; a case may put something between. */
  let posts: TwitterHttp = fetchHttp;
  let postsSent = 0;

  beforeAll(async () => {
    svc = await startTestService({
      clock,
      settings: { tweetNowWaitMs: 300 },
      build: {
        twitterHttp: (request) => {
          if (request.method !== 'POST' || !request.url.endsWith('/2/tweets')) return fetchHttp(request);
          postsSent++;
          return posts(request);
        },
      },
    });
  });
  afterAll(() => svc.stop());
  beforeEach(async () => {
    clock.set(NOW);
    posts = fetchHttp;
    postsSent = 0;
    await run(svc.db, sql`DELETE FROM tweets`, sql`DELETE FROM sessions`, sql`DELETE FROM users`);
    svc.standIn.ctx.db.exec('DELETE FROM tweets; DELETE FROM post_windows; DELETE FROM accounts;');
    user = await signedInUser(svc.db, clock, { handle: 'alice' });
    await grantTwitterAccess(svc.db, svc.ctx.settings, svc.standIn, user);
  });

  const tweetNow = async (tweet: string) => {
    const res = await fetch(`${svc.siteUrl}/api/v1/tweets/scheduler/1`, {
      method: 'POST',
      headers: { cookie: user.cookie, 'x-quillmark-app': '1', 'content-type': 'application/json' },
      body: JSON.stringify({ tweet, scheduleat: NOW, links: [] }),
    });
    expect(res.status).toBe(200);
    return res.json();
  };
  const onTwitter = (text: string) =>
    svc.standIn.ctx.db.prepare('SELECT count(*) FROM tweets WHERE text = ?').pluck().get(text);
  const stateOf = (text: string) => value(svc.db, sql`SELECT state FROM tweets WHERE text = ${text}`);

  /** Waits for a post still under way in the background, then lets the worker do what it would. */
  async function settleThenWork(text: string) {
    for (let waited = 0; (await stateOf(text)) === 'posting' && waited < 5000; waited += 50) await sleep(50);
    clock.advance(15 * 60_000);
    await createWorker(svc.ctx).tick();
  }

  it.each([
    {
      name: 'Twitter created it',
      setup: () => {},
      answer: { result: true, error: null, tweet: { state: 'posted' } },
      state: 'posted',
      copies: 1,
      tries: 1,
    },
    {
      name: 'Twitter refused it as a duplicate',
      setup: async (text: string) => {
        // Posted on Twitter itself a moment ago, not through Quillmark.
        const account = svc.standIn.ctx.db
          .prepare("SELECT id FROM accounts WHERE username = 'alice'")
          .pluck()
          .get();
        svc.standIn.ctx.db
          .prepare('INSERT INTO tweets (account_id, text, created_at) VALUES (?, ?, ?)')
          .run(account, text, NOW - 60_000);
      },
      answer: { result: false, error: failureWords('refused_duplicate') },
      state: 'failed',
      copies: 1,
      tries: 1,
    },
    {
      name: 'Twitter refused its text',
      setup: () => {
        posts = TEXT_REFUSED;
      },
      answer: { result: false, error: failureWords('refused_text') },
      state: 'failed',
      copies: 0,
      tries: 1,
    },
    {
      name: 'Twitter was slow, then created it',
      setup: () => {
        posts = async (request) => {
          await sleep(SLOW_MS);
          return fetchHttp(request);
        };
      },
      answer: { result: false, error: QUEUED_TEXT },
      state: 'posted',
      copies: 1,
      tries: 1,
    },
    {
      name: 'Twitter was slow, created it, and its answer was lost',
      setup: () => {
        posts = async (request) => {
          await fetchHttp(request);
          await sleep(SLOW_MS);
          throw new Error('The operation was aborted due to timeout');
        };
      },
      answer: { result: false, error: QUEUED_TEXT },
      // The worker finds it on Twitter rather than posting it again.
      state: 'posted',
      copies: 1,
      tries: 1,
    },
  ])('answers when $name', async ({ setup, answer, state, copies, tries }) => {
    const text = `Now or never ${Math.random().toString(36).slice(2)}`;
    await setup(text);
    const started = Date.now();
    expect(await tweetNow(text)).toMatchObject(answer);
    if (answer.error === QUEUED_TEXT) expect(Date.now() - started).toBeLessThan(SLOW_MS);
    await settleThenWork(text);
    expect(await stateOf(text)).toBe(state);
    expect(onTwitter(text)).toBe(copies);
    expect(postsSent).toBe(tries);
  });

  it('says a tweet it could not post waits for a sign-in', async () => {
    await run(svc.db, sql`UPDATE users SET twitter_token = NULL, twitter_secret = NULL`);
    const answer = await tweetNow('Held for a sign-in');
    expect(answer).toMatchObject({ result: false, error: expect.stringContaining('sign in again') });
    expect(await stateOf('Held for a sign-in')).toBe('waiting');
    expect(postsSent).toBe(0);
  });

  describe('behind a post of the same user under way', () => {
    /** Another of Alice's tweets, claimed by a worker that is posting it. */
    const underWay = async () => {
      await insertTweet(svc.db, {
        userId: user.id,
        text: 'Under way',
        links: [],
        version: 2,
        createdAt: NOW - 1,
        dueAt: NOW - 1,
      });
      const [claim] = await claimDueTweets(svc.db, NOW, NOW - CLAIM_LEASE_MS, 1);
      if (!claim) throw new Error('nothing claimed');
      return claim;
    };

    it('waits its turn, posted by the worker once the other is done, and says so', async () => {
      const claim = await underWay();
      let released = false;
      let postedBeside = false;
      posts = (request) => {
        postedBeside ||= !released;
        return fetchHttp(request);
      };
      const answer = tweetNow('After the other');
      await sleep(100);
      released = true;
      await markPosted(svc.db, claim, '1', NOW);
      await createWorker(svc.ctx).tick();
      expect(await answer).toMatchObject({ result: true, tweet: { state: 'posted' } });
      expect([postedBeside, postsSent, onTwitter('After the other')]).toEqual([false, 1, 1]);
    });

    it('says it is queued when the other is still under way at the end of the wait', async () => {
      await underWay();
      expect(await tweetNow('Still behind')).toMatchObject({ result: false, error: QUEUED_TEXT });
      expect([await stateOf('Still behind'), postsSent]).toEqual(['scheduled', 0]);
    });
  });
});
