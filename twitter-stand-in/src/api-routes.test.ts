import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixedClock } from '../../common/clock.ts';
import { type RunningStandIn, signedFetch, startStandIn } from '../../test-support/stand-in.ts';
import type { TokenPair } from './accounts.ts';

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
    expect(created).toEqual({ data: { id: expect.stringMatching(/^\d+$/), text: 'first #one' } });
    clock.advance(60_000);
    await post('second');
    expect(await tweetsOf(alice.id, '?max_results=5&tweet.fields=created_at')).toEqual({
      data: [
        { id: expect.any(String), text: 'second', created_at: '2026-12-23T10:08:00.000Z' },
        { id: created.data.id, text: 'first #one', created_at: '2026-12-23T10:07:00.000Z' },
      ],
      meta: { result_count: 2, newest_id: expect.any(String), oldest_id: created.data.id },
    });
    expect(await tweetsOf(alice.id, '?start_time=2026-12-23T10:07:30Z')).toMatchObject({
      data: [{ text: 'second' }],
    });
    const bob = standIn.account('bob');
    expect(await tweetsOf(bob.id)).toEqual({ meta: { result_count: 0 } });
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
      () => signedFetch(standIn, `/2/users/${alice.id}/tweets?tweet.fields=geo`, { token: alice.access }),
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
    ['/2/users/by/username/nobody', 404, { title: 'Not Found Error', status: 404 }],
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
