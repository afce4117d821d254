import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixedClock } from '../../common/clock.ts';
import { type RunningStandIn, signedFetch, startStandIn } from '../../test-support/stand-in.ts';
import type { TokenPair } from './accounts.ts';
import { TWEET_FIELDS } from './api-routes.ts';

const NOW = Date.parse('2026-12-23T10:07:00Z');

describe('API v2 on the stand-in', () => {
  const clock = fixedClock(NOW);
  let standIn: RunningStandIn;
  let alice: { id: number; access: TokenPair };
  beforeAll(async () => {
    standIn = await startStandIn({ postLimit: 3 }, clock);
  });
  afterAll(() => standIn.close());
  beforeEach(() => {
    standIn.ctx.db.exec('DELETE FROM tweets; DELETE FROM post_windows');
    clock.set(NOW);
    alice = standIn.account('alice');
  });

  const post = (text: unknown, token = alice.access) =>
    signedFetch(standIn, '/2/tweets', { token, json: { text } });
  const tweetsOf = async (id: number, query = '') =>
    (await signedFetch(standIn, `/2/users/${id}/tweets${query}`, { token: alice.access })).json();

  it('creates tweets and reads them back newest first', async () => {
    const first = await post('first #one');
    expect(first.status).toBe(201);
    const created = await first.json();
    const id = expect.stringMatching(/^\d+$/);
    expect(created).toEqual({ data: { id, text: 'first #one', edit_history_tweet_ids: [created.data.id] } });
    clock.advance(60_000);
    await post('second');
    expect(await tweetsOf(alice.id, '?max_results=5&tweet.fields=created_at')).toEqual({
      data: [
        { id, text: 'second', edit_history_tweet_ids: [id], created_at: '2026-12-23T10:08:00.000Z' },
        {
          id: created.data.id,
          text: 'first #one',
          edit_history_tweet_ids: [created.data.id],
          created_at: '2026-12-23T10:07:00.000Z',
        },
      ],
      meta: { result_count: 2, newest_id: expect.any(String), oldest_id: created.data.id },
    });
    expect(await tweetsOf(alice.id, '?start_time=2026-12-23T10:07:30Z')).toMatchObject({
      data: [{ text: 'second' }],
    });
    const bob = standIn.account('bob');
    expect(await tweetsOf(bob.id)).toEqual({ meta: { result_count: 0 } });
  });

  it('accepts every tweet field X documents, giving what a tweet here has', async () => {
    await post('fielded');
    const res = await signedFetch(
      standIn,
      `/2/users/${alice.id}/tweets?tweet.fields=${TWEET_FIELDS.join(',')}`,
      {
        token: alice.access,
      },
    );
    expect(res.status).toBe(200);
    const [tweet] = (await res.json()).data;
    expect(tweet).toMatchObject({
      text: 'fielded',
      edit_history_tweet_ids: [tweet.id],
      created_at: '2026-12-23T10:07:00.000Z',
      author_id: String(alice.id),
      conversation_id: tweet.id,
      edit_controls: {
        edits_remaining: 5,
        is_edit_eligible: true,
        editable_until: '2026-12-23T11:07:00.000Z',
      },
    });
  });

  it('pages through a timeline by next_token, keeping start_time, to its end', async () => {
    const insert = standIn.ctx.db.prepare(
      'INSERT INTO tweets (account_id, text, created_at) VALUES (?, ?, ?)',
    );
    for (let i = 0; i < 12; i++) insert.run(alice.id, `t${i}`, NOW + i * 1000);
    const seen: string[] = [];
    const metas: unknown[] = [];
    let token: string | undefined;
    do {
      const page = `?max_results=5&start_time=2026-12-23T10:07:02Z${token ? `&pagination_token=${token}` : ''}`;
      const answer = await tweetsOf(alice.id, page);
      seen.push(...(answer.data ?? []).map((t: { text: string }) => t.text));
      metas.push(answer.meta);
      token = answer.meta.next_token;
      // Opaque: nothing of an id to read off it.
      if (token) expect(token).not.toMatch(/^\d+$/);
    } while (token);
    expect(seen).toEqual(['t11', 't10', 't9', 't8', 't7', 't6', 't5', 't4', 't3', 't2']);
    expect(metas.map((m) => (m as { result_count: number }).result_count)).toEqual([5, 5]);
    // The first page has no way back; the second leads back to the first.
    expect(metas[0]).not.toHaveProperty('previous_token');
    const back = (metas[1] as { previous_token?: string }).previous_token;
    expect(back).toEqual(expect.any(String));
    const first = await tweetsOf(
      alice.id,
      `?max_results=5&start_time=2026-12-23T10:07:02Z&pagination_token=${back}`,
    );
    expect(first.data.map((t: { text: string }) => t.text)).toEqual(['t11', 't10', 't9', 't8', 't7']);
    expect(first.meta).toMatchObject({ next_token: expect.any(String) });
    expect(first.meta).not.toHaveProperty('previous_token');
  });

  it('refuses a tweet its author already has, with 403', async () => {
    await post('same words');
    const again = await post('same words');
    expect(again.status).toBe(403);
    expect(await again.json()).toEqual({
      title: 'Forbidden',
      detail: 'You are not allowed to create a Tweet with duplicate content.',
      type: 'about:blank',
      status: 403,
    });
    expect((await post('same words', standIn.account('carol').access)).status).toBe(201);
  });

  it('counts creates against the window with rate-limit headers, then answers 429 until it resets', async () => {
    const reset = String(Date.parse('2026-12-23T10:15:00Z') / 1000);
    const seen = [];
    for (const text of ['a', 'b', 'c', 'd']) {
      const res = await post(text);
      seen.push([
        res.status,
        res.headers.get('x-rate-limit-limit'),
        res.headers.get('x-rate-limit-remaining'),
        res.headers.get('x-rate-limit-reset'),
      ]);
    }
    expect(seen).toEqual([
      [201, '3', '2', reset],
      [201, '3', '1', reset],
      [201, '3', '0', reset],
      [429, '3', '0', reset],
    ]);
    clock.set(Number(reset) * 1000);
    expect((await post('e')).status).toBe(201);
  });

  it.each<[string, () => Promise<Response>]>([
    ['an over-long text', () => post('x'.repeat(281))],
    ['a text of spaces', () => post('   ')],
    ['no text', () => post(undefined)],
    ['a text that is not a string', () => post(42)],
    [
      'a body that is not the JSON its type says',
      () =>
        fetch(`${standIn.url}/2/tweets`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"text": ',
        }),
    ],
    ['a form body', () => signedFetch(standIn, '/2/tweets', { token: alice.access, form: { text: 'hi' } })],
    [
      'max_results out of range',
      () => signedFetch(standIn, `/2/users/${alice.id}/tweets?max_results=500`, { token: alice.access }),
    ],
    [
      'an unknown tweet field',
      () =>
        signedFetch(standIn, `/2/users/${alice.id}/tweets?tweet.fields=created_at,geox`, {
          token: alice.access,
        }),
    ],
    [
      'a query parameter X does not document',
      () => signedFetch(standIn, `/2/users/${alice.id}/tweets?count=5`, { token: alice.access }),
    ],
    [
      'a start_time that is not RFC 3339',
      () => signedFetch(standIn, `/2/users/${alice.id}/tweets?start_time=yesterday`, { token: alice.access }),
    ],
    ...['nonsense', 'MTIz', '', '%00'].map((token): [string, () => Promise<Response>] => [
      `the pagination token "${token}"`,
      () =>
        signedFetch(standIn, `/2/users/${alice.id}/tweets?pagination_token=${token}`, {
          token: alice.access,
        }),
    ]),
  ])('refuses %s with 400, storing nothing', async (_name, call) => {
    const res = await call();
    expect(res.status).toBe(400);
    // In X's form: what was wrong listed in `errors`, and no `status`.
    const body = await res.json();
    expect(body).toMatchObject({
      title: 'Invalid Request',
      type: 'https://api.twitter.com/2/problems/invalid-request',
      errors: [{ message: expect.any(String) }],
    });
    expect(body).not.toHaveProperty('status');
    expect(standIn.ctx.db.prepare('SELECT count(*) FROM tweets').pluck().get()).toBe(0);
  });

  it.each([
    ['/2/users/by/username/alice', 200, { data: { name: 'alice', username: 'alice' } }],
    // X finds nobody with a 200 that names the miss.
    [
      '/2/users/by/username/nobody',
      200,
      { errors: [{ title: 'Not Found Error', detail: 'Could not find user with username: [nobody].' }] },
    ],
    ['/2/users/999999/tweets', 404, { status: 404 }],
    ['/2/users/abc/tweets', 404, { status: 404 }],
  ])('reads %s: %i', async (path, status, body) => {
    const res = await signedFetch(standIn, path, { token: alice.access });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(body);
  });

  it('shows the timeline page from the same store, its text as text', async () => {
    await post('<b>not bold</b> #tag');
    const page = await (await fetch(`${standIn.url}/alice`)).text();
    expect(page).toContain('&#60;b&#62;not bold&#60;/b&#62; #tag');
    // A date a reader reads at a glance, the exact moment kept for machines.
    expect(page).toContain('<time datetime="2026-12-23T10:07:00.000Z">23 Dec 2026, 10:07 UTC</time>');
  });
});

describe("the stand-in's limits, with X's headers", () => {
  const clock = fixedClock(NOW);
  let standIn: RunningStandIn;
  beforeAll(async () => {
    standIn = await startStandIn(
      { postLimit: 3, userDailyPostLimit: 4, appDailyPostLimit: 6, timelineReadLimit: 2 },
      clock,
    );
  });
  afterAll(() => standIn.close());
  beforeEach(() => {
    standIn.ctx.db.exec('DELETE FROM tweets; DELETE FROM post_windows; DELETE FROM limit_windows');
    clock.set(NOW);
  });

  const seconds = (at: string) => String(Date.parse(at) / 1000);
  const headers = (res: Response, kind: 'rate' | 'user' | 'app') => {
    const prefix = { rate: 'x-rate-limit', user: 'x-user-limit-24hour', app: 'x-app-limit-24hour' }[kind];
    return ['limit', 'remaining', 'reset'].map((h) => res.headers.get(`${prefix}-${h}`));
  };
  const post = (token: TokenPair, text: string) =>
    signedFetch(standIn, '/2/tweets', { token, json: { text } });

  it('counts every read against the reader, the timeline past its setting answered 429', async () => {
    const alice = standIn.account('alice');
    const bob = standIn.account('bob');
    const read = (token: TokenPair, path: string) => signedFetch(standIn, path, { token });
    const quarter = seconds('2026-12-23T10:15:00Z');
    for (const path of ['/2/users/me', '/2/users/by/username/bob'])
      expect(headers(await read(alice.access, path), 'rate')).toEqual(['1000000', '999999', quarter]);
    const timeline = `/2/users/${alice.id}/tweets`;
    const seen = [];
    for (let i = 0; i < 3; i++) {
      const res = await read(alice.access, timeline);
      seen.push([res.status, ...headers(res, 'rate')]);
    }
    expect(seen).toEqual([
      [200, '2', '1', quarter],
      [200, '2', '0', quarter],
      [429, '2', '0', quarter],
    ]);
    // Another reader has a window of their own; the next quarter hour opens the first reader's again.
    expect((await read(bob.access, timeline)).status).toBe(200);
    clock.set(Date.parse('2026-12-23T10:15:00Z'));
    expect((await read(alice.access, timeline)).status).toBe(200);
  });

  it("answers 429 past a user's 24 hours of tweets, and past the app's, with their headers", async () => {
    const carol = standIn.account('carol').access;
    const dayEnds = seconds('2026-12-24T10:07:00Z');
    const seen = [];
    for (const [text, at] of [
      ['one', NOW],
      ['two', NOW],
      ['three', NOW],
      ['four', Date.parse('2026-12-23T10:15:00Z')],
      ['five', Date.parse('2026-12-23T10:30:00Z')],
    ] as const) {
      clock.set(at);
      const res = await post(carol, text);
      seen.push([text, res.status, ...headers(res, 'user')]);
    }
    expect(seen).toEqual([
      ['one', 201, '4', '3', dayEnds],
      ['two', 201, '4', '2', dayEnds],
      ['three', 201, '4', '1', dayEnds],
      ['four', 201, '4', '0', dayEnds],
      ['five', 429, '4', '0', dayEnds],
    ]);
    // The app's own 24 hours: carol's four and two more of anyone's.
    const dave = standIn.account('dave').access;
    const app = [];
    for (const text of ['d1', 'd2', 'd3']) {
      const res = await post(dave, text);
      app.push([res.status, ...headers(res, 'app')]);
    }
    expect(app).toEqual([
      [201, '6', '1', dayEnds],
      [201, '6', '0', dayEnds],
      [429, '6', '0', dayEnds],
    ]);
    clock.set(Date.parse('2026-12-24T10:07:00Z'));
    expect((await post(carol, 'a new day')).status).toBe(201);
  });

  it('counts no refused create against any window', async () => {
    const erin = standIn.account('erin').access;
    const remaining = (res: Response) => [
      res.status,
      res.headers.get('x-rate-limit-remaining'),
      res.headers.get('x-user-limit-24hour-remaining'),
      res.headers.get('x-app-limit-24hour-remaining'),
    ];
    expect(remaining(await post(erin, 'once'))).toEqual([201, '2', '3', '5']);
    expect(remaining(await post(erin, 'once'))).toEqual([403, '2', '3', '5']);
    expect(remaining(await post(erin, 'x'.repeat(281)))).toEqual([400, '2', '3', '5']);
    expect(remaining(await post(erin, 'twice'))).toEqual([201, '1', '2', '4']);
  });
});
