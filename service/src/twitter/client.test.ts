import { describe, expect, it } from 'vitest';
import { parseAuthorizationHeader } from '../../../common/oauth1.ts';
import { fixedClock } from '../clock.ts';
import {
  createTwitterClient,
  MAX_TIMELINE_PAGES,
  type PostOutcome,
  type TwitterHttp,
  type TwitterRequest,
  type TwitterResponse,
} from './client.ts';

const NOW = Date.parse('2026-12-23T10:00:00Z');
const ACCESS = { token: '1-abc', secret: 'shh' };

function client(http: TwitterHttp) {
  return createTwitterClient({
    apiBase: 'https://api.twitter.test',
    consumerKey: 'ck',
    consumerSecret: 'cs',
    clock: fixedClock(NOW),
    http,
  });
}

const answer =
  (status: number, body: string, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
  async () => ({ status, headers, body });

describe("reading Twitter's answer to a post", () => {
  it.each<[string, TwitterHttp, PostOutcome]>([
    ['201 with the tweet', answer(201, '{"data":{"id":"42","text":"hi"}}'), { kind: 'posted', id: '42' }],
    [
      '201 without the tweet',
      answer(201, '{"data":{}}'),
      {
        kind: 'unavailable',
        status: 201,
        maybePosted: true,
        reason: 'Twitter answered 201 without the tweet.',
      },
    ],
    [
      '201 that is not JSON',
      answer(201, '<html>ok</html>', { 'content-type': 'text/html' }),
      {
        kind: 'unavailable',
        status: 201,
        maybePosted: true,
        reason: 'Twitter answered 201 without the tweet.',
      },
    ],
    [
      '400',
      answer(400, '{"detail":"Bad text"}'),
      {
        kind: 'refused',
        status: 400,
        refusal: 'text',
        reason: 'Twitter answered 400: Bad text',
        detail: 'Bad text',
      },
    ],
    [
      '401',
      answer(401, '{"detail":"Unauthorized"}'),
      { kind: 'unauthorized', reason: 'Twitter answered 401: Unauthorized' },
    ],
    [
      '503 as a page',
      answer(503, '<html>Over capacity</html>', { 'content-type': 'text/html' }),
      {
        kind: 'unavailable',
        status: 503,
        maybePosted: true,
        reason: 'Twitter answered 503: <html>Over capacity</html>',
      },
    ],
    [
      'no answer at all',
      () => Promise.reject(new Error('socket hang up')),
      {
        kind: 'unavailable',
        status: null,
        maybePosted: true,
        reason: 'Twitter could not be reached: socket hang up',
      },
    ],
    [
      'no connection made',
      () => Promise.reject(Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } })),
      {
        kind: 'unavailable',
        status: null,
        maybePosted: false,
        reason: 'Twitter could not be reached: fetch failed',
      },
    ],
  ])('%s', async (_name, http, outcome) => {
    expect(await client(http).postTweet(ACCESS, 'hi')).toEqual(outcome);
  });

  /** X's 403 answers to a post, each as X words it. */
  const forbidden = (body: object, headers: Record<string, string> = {}) =>
    answer(403, JSON.stringify(body), { 'content-type': 'application/problem+json', ...headers });
  it.each<[string, TwitterHttp, Partial<PostOutcome>]>([
    [
      'duplicate content',
      forbidden({
        detail: 'You are not allowed to create a Tweet with duplicate content.',
        type: 'about:blank',
        title: 'Forbidden',
        status: 403,
      }),
      { kind: 'refused', refusal: 'duplicate' },
    ],
    [
      'a token issued while the app could only read',
      forbidden({
        title: 'Forbidden',
        detail:
          'Your client app is not configured with the appropriate oauth1 app permissions for this endpoint.',
        type: 'https://api.twitter.com/2/problems/oauth1-permissions',
        status: 403,
      }),
      { kind: 'unauthorized' },
    ],
    [
      'an action the user is not permitted',
      forbidden({
        detail: 'You are not permitted to perform this action.',
        type: 'about:blank',
        title: 'Forbidden',
        status: 403,
      }),
      { kind: 'unauthorized' },
    ],
    [
      'an app Twitter does not let in, naming its access level',
      forbidden(
        {
          title: 'Client Forbidden',
          detail:
            'When authenticating requests to the Twitter API v2 endpoints, you must use keys and tokens from a Twitter developer App that is attached to a Project.',
          reason: 'client-not-enrolled',
          type: 'https://api.twitter.com/2/problems/client-forbidden',
        },
        { 'x-access-level': 'read' },
      ),
      {
        kind: 'refused',
        refusal: 'app',
        reason: expect.stringMatching(
          /^Twitter answered 403: When authenticating.*the app's access level: read\)$/,
        ),
      },
    ],
    [
      'any other refusal, with its own words',
      forbidden({ detail: 'You cannot reply to this conversation.', type: 'about:blank', status: 403 }),
      { kind: 'refused', refusal: 'other', detail: 'You cannot reply to this conversation.' },
    ],
  ])('a 403 for %s', async (_name, http, outcome) => {
    expect(await client(http).postTweet(ACCESS, 'hi')).toMatchObject(outcome);
  });

  /** A 429 with these headers, in seconds as X sends them. */
  const limited = (headers: Record<string, number | string>) =>
    answer(429, '{"title":"Too Many Requests"}', {
      'content-type': 'application/json',
      ...Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, String(v)])),
    });
  const at = (ms: number) => Math.floor(ms / 1000);
  const MIN = 60_000;
  it.each<[string, TwitterHttp, number]>([
    [
      "the quarter hour's reset",
      limited({ 'x-rate-limit-remaining': 0, 'x-rate-limit-reset': at(NOW + 10 * MIN) }),
      NOW + 10 * MIN,
    ],
    ['no reset: a quarter hour', limited({}), NOW + 15 * MIN],
    [
      'a reset already past: a quarter hour',
      limited({ 'x-rate-limit-reset': at(NOW - MIN) }),
      NOW + 15 * MIN,
    ],
    ['a reset that is no number', limited({ 'x-rate-limit-reset': 'soon' }), NOW + 15 * MIN],
    ['a reset a moment away: the floor', limited({ 'x-rate-limit-reset': at(NOW + 5000) }), NOW + MIN],
    [
      "the user's day used up: its reset, the later",
      limited({
        'x-rate-limit-reset': at(NOW + 10 * MIN),
        'x-user-limit-24hour-remaining': 0,
        'x-user-limit-24hour-reset': at(NOW + 20 * 60 * MIN),
      }),
      NOW + 20 * 60 * MIN,
    ],
    [
      "the app's day used up, the quarter hour's reset past",
      limited({
        'x-rate-limit-reset': at(NOW - MIN),
        'x-app-limit-24hour-remaining': 0,
        'x-app-limit-24hour-reset': at(NOW + 3 * 60 * MIN),
      }),
      NOW + 3 * 60 * MIN,
    ],
    [
      "a day not used up: the quarter hour's reset",
      limited({
        'x-rate-limit-reset': at(NOW + 10 * MIN),
        'x-user-limit-24hour-remaining': 40,
        'x-user-limit-24hour-reset': at(NOW + 20 * 60 * MIN),
      }),
      NOW + 10 * MIN,
    ],
  ])('a 429 waits for %s', async (_name, http, retryAt) => {
    expect(await client(http).postTweet(ACCESS, 'hi')).toEqual({ kind: 'rate_limited', retryAt });
  });

  it('posts a signed JSON body to /2/tweets, the body left out of the signature', async () => {
    const sent: TwitterRequest[] = [];
    await client(async (request) => {
      sent.push(request);
      return { status: 201, headers: { 'content-type': 'application/json' }, body: '{"data":{"id":"1"}}' };
    }).postTweet(ACCESS, 'a & b');
    const [request] = sent as [TwitterRequest];
    expect(request).toMatchObject({
      method: 'POST',
      url: 'https://api.twitter.test/2/tweets',
      body: '{"text":"a & b"}',
      headers: { 'content-type': 'application/json' },
    });
    const oauth = new Map(parseAuthorizationHeader(request.headers.authorization));
    expect(oauth.get('oauth_signature_method')).toBe('HMAC-SHA1');
    expect(oauth.get('oauth_token')).toBe(ACCESS.token);
    expect(oauth.get('oauth_timestamp')).toBe(String(NOW / 1000));
    expect([...oauth.keys()].some((k) => !k.startsWith('oauth_'))).toBe(false);
  });
});

describe("finding a tweet on the user's timeline", () => {
  /** Answers /2/users/me, then the timeline pages in turn; the last page again for any asked past them. */
  const script =
    (...pages: string[]): TwitterHttp =>
    async (request) => {
      const json = { 'content-type': 'application/json' };
      if (request.url.endsWith('/2/users/me'))
        return { status: 200, headers: json, body: '{"data":{"id":"7"}}' };
      const token = new URL(request.url).searchParams.get('pagination_token');
      const at = token === null ? 0 : Number(token.slice(1));
      return { status: 200, headers: json, body: pages[Math.min(at, pages.length - 1)] ?? '' };
    };
  const tweet = (id: string, text: string) => ({ id, text, created_at: '2026-12-23T09:59:00.000Z' });
  /** A page of tweets, and the token of page `next` when one follows. */
  const page = (texts: string[], next?: number) =>
    JSON.stringify({
      data: texts.map((t, i) => tweet(`${next ?? 0}${i}`, t)),
      meta: { result_count: texts.length, ...(next === undefined ? {} : { next_token: `p${next}` }) },
    });
  const find = (http: TwitterHttp, text = 'x') =>
    client(http).findRecentTweet(ACCESS, NOW - 3_600_000, (t) => t.text === text);

  it.each([
    [
      'on the first page',
      [page(['a', 'x'])],
      { kind: 'found', tweet: { id: '01', text: 'x', createdAt: NOW - 60_000 } },
    ],
    [
      'on a later page, by next_token',
      [page(['a'], 1), page(['b'], 2), page(['x'])],
      { tweet: { text: 'x' } },
    ],
    ['on no page', [page(['a'], 1), page(['b'])], { kind: 'none' }],
    ['an empty timeline, which has no data', ['{"meta":{"result_count":0}}'], { kind: 'none' }],
    [
      'a tweet without its time, left out',
      ['{"data":[{"id":"9","text":"x"}],"meta":{"result_count":1}}'],
      { kind: 'none' },
    ],
    ['a page that is not JSON', ['<html></html>'], { kind: 'unknown' }],
    ['a later page that is not JSON', [page(['a'], 1), '<html></html>'], { kind: 'unknown' }],
    ['data that is not a list', ['{"data":{"id":"9"},"meta":{}}'], { kind: 'unknown' }],
    ['a page without its meta', ['{"data":[]}'], { kind: 'unknown' }],
    ['tokens that never end: given up as not found', [page(['a'], 1), page(['b'], 1)], { kind: 'none' }],
  ])('%s', async (_name, pages, expected) => {
    expect(await find(script(...pages))).toMatchObject(expected);
  });

  /** Answers /2/users/me with `me`, and the timeline's first page with `timeline`. */
  const answering =
    (me: TwitterResponse, timeline: TwitterResponse): TwitterHttp =>
    async (request) =>
      request.url.endsWith('/2/users/me') ? me : timeline;
  const json = (status: number, body: object, headers: Record<string, string> = {}): TwitterResponse => ({
    status,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const ME = json(200, { data: { id: '7' } });
  const RESET = { 'x-rate-limit-remaining': '0', 'x-rate-limit-reset': String(NOW / 1000 + 600) };
  it.each<[string, TwitterResponse, TwitterResponse, object]>([
    [
      'the timeline past its rate limit, a JSON body that reads like an empty page',
      ME,
      json(429, { title: 'Too Many Requests', detail: 'Too Many Requests', status: 429 }, RESET),
      { kind: 'unknown', retryAt: NOW + 600_000 },
    ],
    [
      'the timeline refused',
      ME,
      json(403, { title: 'Forbidden', detail: 'Forbidden', status: 403 }),
      { kind: 'unknown', retryAt: null },
    ],
    ['the timeline in trouble', ME, json(503, { title: 'Service Unavailable' }), { kind: 'unknown' }],
    [
      'the user past its rate limit',
      json(429, { title: 'Too Many Requests' }, RESET),
      json(200, { meta: { result_count: 0 } }),
      { kind: 'unknown', retryAt: NOW + 600_000 },
    ],
    [
      'a 200 for the user without the user',
      json(200, {}),
      json(200, { meta: { result_count: 0 } }),
      { kind: 'unknown' },
    ],
  ])('could not tell with %s', async (_name, me, timeline, expected) => {
    expect(await find(answering(me, timeline))).toMatchObject(expected);
  });

  it('asks for the tweets since the given time, to the second, then each next page, and stops at a cap', async () => {
    const asked: string[] = [];
    const http = script(page(['a'], 1), page(['b'], 1));
    await client((request) => {
      asked.push(request.url);
      return http(request);
    }).findRecentTweet(ACCESS, NOW - 1500, () => false);
    const first =
      'https://api.twitter.test/2/users/7/tweets?max_results=100&tweet.fields=created_at&start_time=2026-12-23T09%3A59%3A58Z';
    expect(asked.slice(0, 3)).toEqual([
      'https://api.twitter.test/2/users/me',
      first,
      `${first}&pagination_token=p1`,
    ]);
    expect(asked).toHaveLength(1 + MAX_TIMELINE_PAGES);
  });
});
