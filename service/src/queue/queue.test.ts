import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test-support/service-fixture.ts';
import { grantTwitterAccess, type SignedInUser, signedInUser } from '../../../test-support/signed-in.ts';
import { getPage, type PageAnswer, postForm } from '../../../test-support/site-client.ts';
import { rows, run, sql, TEST_ENGINE, value } from '../../../test-support/test-store.ts';
import { fixedClock } from '../clock.ts';
import { holdAllowance } from '../scheduler/plans.ts';
import { insertTweet } from '../scheduler/tweet-states.ts';
import type { Db } from '../store/db.ts';

const NOW = Date.parse('2026-12-23T10:00:00Z');
const HOUR = 3_600_000;
const DAILY = 5;
/** Alice keeps two tweets waiting: room for one more. */
const PENDING = 3;

describe('the queue page', () => {
  const clock = fixedClock(NOW);
  let svc: TestService;
  let alice: SignedInUser;
  let bob: SignedInUser;
  /** Alice's tweets, one in each group, and one of Bob's still waiting. */
  /** The tweets' references, as the app and the queue's forms know them. */
  let ids: { soon: string; late: string; sent: string; failed: string; bobs: string };

  beforeAll(async () => {
    svc = await startTestService({
      clock,
      settings: { freeDailyTweets: DAILY, pendingTweetsLimit: PENDING },
    });
  });
  afterAll(() => svc.stop());
  beforeEach(async () => {
    clock.set(NOW);
    await run(svc.db, sql`DELETE FROM tweets`, sql`DELETE FROM sessions`, sql`DELETE FROM users`);
    svc.standIn.ctx.db.exec('DELETE FROM tweets; DELETE FROM accounts;');
    alice = await signedInUser(svc.db, clock, { handle: 'alice' });
    bob = await signedInUser(svc.db, clock, { handle: 'bob' });
    await grantTwitterAccess(svc.db, svc.ctx.settings, svc.standIn, alice);
    const sent = await send(alice, 1, 'Out <b>already</b> #now');
    await svc.worker.tick();
    // Twitter refuses this one tweet itself.
    const post = svc.ctx.twitter.postTweet;
    svc.ctx.twitter.postTweet = async () => ({
      kind: 'refused',
      status: 403,
      refusal: 'duplicate',
      reason: 'Twitter answered 403: Forbidden',
      detail: 'Forbidden',
    });
    const failed = await send(alice, 1, 'Could not go out');
    await svc.worker.tick();
    svc.ctx.twitter.postTweet = post;
    ids = {
      late: await send(alice, 2, 'In two hours', NOW + 2 * HOUR),
      soon: await send(alice, 2, 'In one hour', NOW + HOUR),
      sent,
      failed,
      bobs: await send(bob, 2, 'Bob waits', NOW + HOUR),
    };
  });

  async function send(user: SignedInUser, version: number, tweet: string, scheduleat = NOW): Promise<string> {
    const res = await fetch(`${svc.siteUrl}/api/v1/tweets/scheduler/${version}`, {
      method: 'POST',
      headers: { cookie: user.cookie, 'x-quillmark-app': '1', 'content-type': 'application/json' },
      body: JSON.stringify({ tweet, scheduleat, links: [] }),
    });
    const answer = (await res.json()) as { result: boolean; tweet?: { id: string }; error?: string };
    if (answer.tweet) return answer.tweet.id;
    // Tweet now answers Twitter's refusal as a refusal, and keeps the tweet as failed.
    const kept = await value(svc.db, sql`SELECT public_id FROM tweets WHERE text = ${tweet}`);
    if (typeof kept !== 'string') throw new Error(`the service refused the tweet: ${answer.error}`);
    return kept;
  }
  const queue = (user: SignedInUser, zone?: string) =>
    getPage(
      svc.siteUrl,
      '/queue',
      zone ? `${user.cookie}; qm_zone=${encodeURIComponent(zone)}` : user.cookie,
    );
  const group = (doc: Document, name: string) =>
    [...doc.querySelectorAll(`#${name} li.tweet`)].map((li) => ({
      text: li.querySelector('.text')?.textContent,
      when: li.querySelector('.when, .reason')?.textContent?.replace(/\s+/g, ' '),
      buttons: [...li.querySelectorAll('button')].map((b) => b.textContent),
    }));
  const tokenOf = async (user: SignedInUser) =>
    (await queue(user)).doc.querySelector<HTMLInputElement>('input[name=csrf]')?.value ?? '';
  const stored = async () =>
    await rows(svc.db, sql`SELECT id, state, due_at, retry_at, attempts, user_id FROM tweets ORDER BY id`);

  it("shows the user's tweets in three groups, scheduled ones soonest first in the user's zone", async () => {
    const { status, doc } = await queue(alice, 'America/New_York');
    expect(status).toBe(200);
    expect(group(doc, 'scheduled')).toEqual([
      { text: 'In one hour', when: 'Due Dec 23, 2026, 6:00 AM EST', buttons: ['Move', 'Cancel'] },
      { text: 'In two hours', when: 'Due Dec 23, 2026, 7:00 AM EST', buttons: ['Move', 'Cancel'] },
    ]);
    expect(group(doc, 'sent')).toEqual([
      {
        text: 'Out <b>already</b> #now',
        when: 'Sent Dec 23, 2026, 5:00 AM EST · See it on the timeline',
        buttons: [],
      },
    ]);
    expect(group(doc, 'failed')).toEqual([
      {
        text: 'Could not go out',
        when: 'Twitter refused the tweet, for instance because the same text was posted before.',
        buttons: ['Try again'],
      },
    ]);
    expect(doc.body.textContent).not.toContain('Bob waits');
    expect(doc.querySelector('#sent b')).toBeNull();
  });

  it('names each tweet on the page and in its forms by its reference, never by its row', async () => {
    const { doc } = await queue(alice);
    const named = [...doc.querySelectorAll('li.tweet')].map((li) => li.id);
    expect(named.sort()).toEqual(
      [ids.failed, ids.late, ids.sent, ids.soon].map((ref) => `tweet-${ref}`).sort(),
    );
    for (const form of doc.querySelectorAll('form[action^="/queue/"]'))
      expect(form.getAttribute('action')).toMatch(/^\/queue\/[\w-]{16}\/(cancel|move|retry)$/);
  });

  it('links a sent tweet to its status on the timeline', async () => {
    const { doc } = await queue(alice);
    // The address has the form of Twitter's own status pages, so it holds on the real Twitter too.
    const href = doc.querySelector<HTMLAnchorElement>('#sent .when a')?.href ?? '';
    const status = href.slice(svc.twitterUrl.length);
    expect(href.startsWith(svc.twitterUrl)).toBe(true);
    expect(status).toMatch(/^\/alice\/status\/\d+$/);
    const shown = await getPage(svc.twitterUrl, status);
    expect(shown.status).toBe(302);
    const [path, anchor] = (shown.location ?? '').split('#');
    const timeline = await getPage(svc.twitterUrl, path ?? '');
    expect(timeline.doc.getElementById(anchor ?? '')?.textContent).toContain('Out <b>already</b> #now');
  });

  it.each([
    ['no session', ''],
    ['an ended session', 'qm_session=gone'],
  ])('sends a browser with %s to sign in', async (_name, cookie) => {
    const res = await getPage(svc.siteUrl, '/queue', cookie);
    expect(res.status).toBe(303);
    expect(res.location).toBe('/signin/twitter');
  });

  it.each(['/audit', '/'])(
    'leads a signed-in user from %s to the queue, as after a sign-in it asked for',
    async (path) => {
      const { doc } = await getPage(svc.siteUrl, path, alice.cookie);
      expect(doc.querySelector('a[href="/queue"]')?.textContent).toBe('See your queue');
    },
  );

  it('cancels a scheduled tweet, giving its slot of the day back', async () => {
    // The failed tweet is not on Twitter, so counts not: two more fill the day.
    await send(alice, 1, 'fills the day');
    await send(alice, 1, 'fills it to the brim');
    await expect(send(alice, 3, 'one too many')).rejects.toThrow(/used all/);
    const res = await postForm(svc.siteUrl, `/queue/${ids.soon}/cancel`, alice.cookie, {
      csrf: await tokenOf(alice),
    });
    expect(res).toMatchObject({ status: 303, location: '/queue?done=cancelled' });
    const after = await queue(alice);
    expect(after.doc.querySelector('[role=status]')).toBeNull();
    expect(group(after.doc, 'scheduled').map((t) => t.text)).not.toContain('In one hour');
    expect(
      (await getPage(svc.siteUrl, '/queue?done=cancelled', alice.cookie)).doc.body.textContent,
    ).toContain('The tweet was cancelled.');
    expect(await send(alice, 3, 'fits again')).toEqual(expect.stringMatching(/^[\w-]{16}$/));
  });

  it('moves a scheduled tweet to a wall time in the zone its page showed', async () => {
    const res = await postForm(svc.siteUrl, `/queue/${ids.late}/move`, alice.cookie, {
      csrf: await tokenOf(alice),
      at: '2026-12-23T11:30',
      zone: 'Europe/Berlin',
    });
    expect(res).toMatchObject({ status: 303, location: '/queue?done=moved' });
    const { doc } = await queue(alice, 'Europe/Berlin');
    expect(group(doc, 'scheduled').map((t) => [t.text, t.when])).toEqual([
      ['In two hours', 'Due Dec 23, 2026, 11:30 AM GMT+1'],
      ['In one hour', 'Due Dec 23, 2026, 12:00 PM GMT+1'],
    ]);
    expect(doc.querySelector<HTMLInputElement>(`#tweet-${ids.late} input[name=at]`)?.value).toBe(
      '2026-12-23T11:30',
    );
    expect(await value(svc.db, sql`SELECT due_at FROM tweets WHERE public_id = ${ids.late}`)).toBe(
      NOW + HOUR / 2,
    );
  });

  describe('a tweet whose answer from Twitter was lost', () => {
    const onTwitter = (text: string) =>
      svc.standIn.ctx.db.prepare('SELECT count(*) FROM tweets WHERE text = ?').pluck().get(text);
    /** Alice's tweets, tried once each: Twitter made them (`made`) or not, and its answer never came. */
    const lost = async (made: boolean, ...texts: string[]) => {
      await run(svc.db, sql`DELETE FROM tweets WHERE public_id IN (${ids.late}, ${ids.soon})`);
      const post = svc.ctx.twitter.postTweet;
      svc.ctx.twitter.postTweet = async (access, text) => {
        if (made) await post(access, text);
        return { kind: 'unavailable', status: null, maybePosted: true, reason: 'socket hang up' };
      };
      const sent = [];
      for (const text of texts) sent.push(await send(alice, 1, text));
      await svc.worker.tick();
      svc.ctx.twitter.postTweet = post;
      return sent;
    };
    const change = async (id: string, verb: 'cancel' | 'move') =>
      postForm(svc.siteUrl, `/queue/${id}/${verb}`, alice.cookie, {
        csrf: await tokenOf(alice),
        ...(verb === 'move' ? { at: '2026-12-23T10:07', zone: 'UTC' } : {}),
      });

    it('is shown as not yet confirmed, and found on Twitter at a cancel or a move, which say it went out', async () => {
      const [cancelled, moved] = await lost(true, 'Lost on the way back', 'Lost again on the way back');
      expect(group((await queue(alice)).doc, 'scheduled').map((t) => t.when)).toEqual([
        expect.stringMatching(/^We could not yet confirm that this tweet went out \(due /),
        expect.stringMatching(/^We could not yet confirm that this tweet went out \(due /),
      ]);
      for (const [id, verb] of [
        [cancelled, 'cancel'],
        [moved, 'move'],
      ] as const) {
        const res = await change(id as string, verb);
        expect(res.status).toBe(409);
        expect(res.doc.querySelector('[role=alert]')?.textContent).toMatch(/already gone out on Twitter/);
      }
      const { doc } = await queue(alice);
      expect(group(doc, 'scheduled')).toEqual([]);
      expect(group(doc, 'sent').map((t) => t.text)).toEqual(
        expect.arrayContaining(['Lost on the way back', 'Lost again on the way back']),
      );
      clock.advance(HOUR);
      await svc.worker.tick();
      expect([onTwitter('Lost on the way back'), onTwitter('Lost again on the way back')]).toEqual([1, 1]);
    });

    it('is not cancelled while Quillmark cannot read the user’s Twitter, and is found once it can', async () => {
      const [id] = await lost(true, 'Lost, then the key changed');
      const tokenKey = svc.ctx.settings.tokenKey;
      svc.ctx.settings.tokenKey = 'another key';
      try {
        clock.advance(HOUR);
        await svc.worker.tick();
        const refused = await change(id as string, 'cancel');
        expect(refused.status).toBe(409);
        expect(refused.doc.querySelector('[role=alert]')?.textContent).toMatch(
          /^We could not yet confirm that this tweet went out/,
        );
      } finally {
        svc.ctx.settings.tokenKey = tokenKey;
      }
      clock.advance(HOUR);
      await svc.worker.tick();
      expect(group((await queue(alice)).doc, 'sent').map((t) => t.text)).toContain(
        'Lost, then the key changed',
      );
      expect(onTwitter('Lost, then the key changed')).toBe(1);
    });

    it('is cancelled or moved once Twitter is read and it is not there; refused while Twitter cannot tell', async () => {
      const [cancelled, moved] = await lost(false, 'Never made', 'Never made either');
      const read = svc.ctx.twitter.findRecentTweet;
      svc.ctx.twitter.findRecentTweet = async () => ({ kind: 'unknown', reason: '429', retryAt: null });
      const refused = await change(cancelled as string, 'cancel');
      svc.ctx.twitter.findRecentTweet = read;
      expect(refused.status).toBe(409);
      expect(refused.doc.querySelector('[role=alert]')?.textContent).toMatch(
        /^We could not yet confirm that this tweet went out/,
      );
      expect(await change(cancelled as string, 'cancel')).toMatchObject({ status: 303 });
      expect(await change(moved as string, 'move')).toMatchObject({ status: 303 });
      expect(await value(svc.db, sql`SELECT due_at FROM tweets WHERE public_id = ${moved}`)).toBe(
        NOW + 7 * 60_000,
      );
      expect(await value(svc.db, sql`SELECT count(*) FROM tweets WHERE public_id = ${cancelled}`)).toBe(0);
    });
  });

  it('puts a failed tweet back in the schedule, and the worker posts it', async () => {
    const res = await postForm(svc.siteUrl, `/queue/${ids.failed}/retry`, alice.cookie, {
      csrf: await tokenOf(alice),
    });
    expect(res).toMatchObject({ status: 303, location: '/queue?done=retried' });
    expect(group((await queue(alice)).doc, 'scheduled')[0]?.text).toBe('Could not go out');
    await svc.worker.tick();
    const { doc } = await queue(alice);
    expect(group(doc, 'failed')).toEqual([]);
    expect(group(doc, 'sent').map((t) => t.text)).toEqual(['Could not go out', 'Out <b>already</b> #now']);
  });

  const tryAgain = async (id: string) =>
    await postForm(svc.siteUrl, `/queue/${id}/retry`, alice.cookie, { csrf: await tokenOf(alice) });
  /** Resolves once another connection waits for a lock that `trx` holds. */
  const waitingFor = async (trx: Db) => {
    const pid = await value(trx, sql`SELECT pg_backend_pid()`);
    await expect
      .poll(
        () =>
          value(svc.db, sql`SELECT count(*) FROM pg_stat_activity WHERE ${pid} = ANY(pg_blocking_pids(pid))`),
        { timeout: 10_000 },
      )
      .toBeGreaterThan(0);
  };
  const pending = async () =>
    Number(
      await value(
        svc.db,
        sql`SELECT count(*) FROM tweets WHERE user_id = ${alice.id} AND state IN ('scheduled', 'posting')`,
      ),
    );

  it('keeps a failed tweet out of a schedule holding as many tweets as a user may have', async () => {
    await send(alice, 2, 'Fills the queue', NOW + 3 * HOUR);
    const before = await stored();
    const res = await tryAgain(ids.failed);
    expect(res.status).toBe(409);
    expect(res.doc.querySelector('[role=alert]')?.textContent).toBe(
      `You have ${PENDING} tweets waiting to be posted, as many as a user may have. Wait until some are posted.`,
    );
    expect(group(res.doc, 'failed').map((t) => t.buttons)).toEqual([['Try again']]);
    expect(await stored()).toEqual(before);
    // A cancelled one makes room again.
    await postForm(svc.siteUrl, `/queue/${ids.late}/cancel`, alice.cookie, { csrf: await tokenOf(alice) });
    expect(await tryAgain(ids.failed)).toMatchObject({ status: 303, location: '/queue?done=retried' });
  });

  it('has Try again wait for a new tweet another instance is taking, and refuses it the last place', async () => {
    const csrf = await tokenOf(alice);
    let retry: Promise<PageAnswer> | undefined;
    // This transaction takes the last place as a create on another instance would, and holds it open while
    // the service tries the failed tweet again.
    await svc.db.transaction().execute(async (trx) => {
      await holdAllowance(trx, alice.id);
      await insertTweet(trx, {
        userId: alice.id,
        text: 'Elsewhere',
        links: [],
        version: 1,
        createdAt: NOW,
        dueAt: NOW,
      });
      retry = postForm(svc.siteUrl, `/queue/${ids.failed}/retry`, alice.cookie, { csrf });
      // SQLite runs one transaction at a time; on PostgreSQL, go on once the service waits for this one.
      if (TEST_ENGINE === 'postgres') await Promise.race([retry, waitingFor(trx)]);
    });
    expect((await retry)?.status).toBe(409);
    expect(await pending()).toBe(PENDING);
  });

  type Case = [
    string,
    () => [path: string, fields: Record<string, string>, cookie?: string, origin?: string],
    number,
    RegExp,
  ];
  const past = '2026-12-23T09:59';
  it.each<Case>([
    // Another user's tweet and a tweet that does not exist answer alike.
    ["a cancel of another user's tweet", () => [`/queue/${ids.bobs}/cancel`, {}], 404, /no such tweet/],
    ['a cancel of no tweet', () => ['/queue/AAAAAAAAAAAAAAAA/cancel', {}], 404, /no such tweet/],
    ['a cancel by row number', () => ['/queue/1/cancel', {}], 404, /no such tweet/],
    [
      "a move of another user's tweet",
      () => [`/queue/${ids.bobs}/move`, { at: '2026-12-24T10:00', zone: 'UTC' }],
      404,
      /no such tweet/,
    ],
    ["a try again of another user's tweet", () => [`/queue/${ids.bobs}/retry`, {}], 404, /no such tweet/],
    ['a cancel of a posted tweet', () => [`/queue/${ids.sent}/cancel`, {}], 409, /no longer waiting/],
    [
      'a move of a posted tweet',
      () => [`/queue/${ids.sent}/move`, { at: '2026-12-24T10:00', zone: 'UTC' }],
      409,
      /no longer waiting/,
    ],
    ['a cancel of a failed tweet', () => [`/queue/${ids.failed}/cancel`, {}], 409, /no longer waiting/],
    ['a try again of a scheduled tweet', () => [`/queue/${ids.soon}/retry`, {}], 409, /has not failed/],
    ['a cancel of a tweet that does not exist', () => ['/queue/999999/cancel', {}], 404, /no such tweet/],
    ['a cancel of a malformed id', () => ['/queue/1e3/cancel', {}], 404, /no such tweet/],
    [
      'a move to a time passed',
      () => [`/queue/${ids.soon}/move`, { at: past, zone: 'UTC' }],
      400,
      /has passed/,
    ],
    [
      'a move to a time passed in the zone given',
      () => [`/queue/${ids.soon}/move`, { at: '2026-12-23T10:30', zone: 'Europe/Berlin' }],
      400,
      /has passed/,
    ],
    [
      'a move to no time',
      () => [`/queue/${ids.soon}/move`, { at: 'tomorrow', zone: 'UTC' }],
      400,
      /Pick a date/,
    ],
    ['a move without a time', () => [`/queue/${ids.soon}/move`, { zone: 'UTC' }], 400, /Pick a date/],
    [
      'a move in an unknown zone',
      () => [`/queue/${ids.soon}/move`, { at: '2026-12-24T10:00', zone: 'Mars/Base' }],
      400,
      /time zone/,
    ],
    ['a form without its token', () => [`/queue/${ids.soon}/cancel`, { csrf: '' }], 403, /expired/],
    ['a token of another session', () => [`/queue/${ids.soon}/cancel`, { csrf: 'BOB' }], 403, /expired/],
    [
      'a post from another site',
      () => [`/queue/${ids.soon}/cancel`, {}, undefined, 'http://evil.example'],
      403,
      /expired/,
    ],
  ])('refuses %s, changing nothing', async (_name, make, status, message) => {
    const [path, fields, cookie = alice.cookie, origin = svc.siteUrl] = make();
    const csrf = fields.csrf === 'BOB' ? await tokenOf(bob) : (fields.csrf ?? (await tokenOf(alice)));
    const before = await stored();
    const res = await postForm(svc.siteUrl, path, cookie, { ...fields, csrf }, { origin });
    expect(res.status).toBe(status);
    expect(res.doc.querySelector('[role=alert]')?.textContent).toMatch(message);
    expect(await stored()).toEqual(before);
  });

  it('refuses a form post without a session, asking to sign in', async () => {
    const before = await stored();
    const res = await postForm(svc.siteUrl, `/queue/${ids.soon}/cancel`, '', { csrf: await tokenOf(alice) });
    expect(res.status).toBe(401);
    expect(res.doc.querySelector('a[href="/signin/twitter"]')).not.toBeNull();
    expect(await stored()).toEqual(before);
  });
});
