import { describe, expect, it } from 'vitest';
import { parseAuthorizationHeader } from '../../../common/oauth1.ts';
import { fixedClock } from '../clock.ts';
import {
  createTwitterClient,
  MAX_TIMELINE_PAGES,
  type PostOutcome,
  type TwitterHttp,
  type TwitterRequest,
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
      { kind: 'unavailable', status: 201, reason: 'Twitter answered 201 without the tweet.' },
    ],
    [
      '201 that is not JSON',
      answer(201, '<html>ok</html>', { 'content-type': 'text/html' }),
      { kind: 'unavailable', status: 201, reason: 'Twitter answered 201 without the tweet.' },
    ],
    [
      '429 with its reset',
      answer(429, '{}', {
        'content-type': 'application/json',
        'x-rate-limit-reset': String(NOW / 1000 + 600),
      }),
      { kind: 'rate_limited', retryAt: NOW + 600_000 },
    ],
    ['429 without a reset', answer(429, '{}'), { kind: 'rate_limited', retryAt: NOW + 15 * 60_000 }],
    [
      '429 with a reset in the past',
      answer(429, '{}', { 'content-type': 'application/json', 'x-rate-limit-reset': '1' }),
      { kind: 'rate_limited', retryAt: NOW + 1000 },
    ],
    [
      '403 duplicate',
      answer(
        403,
        '{"title":"Forbidden","detail":"You are not allowed to create a Tweet with duplicate content."}',
      ),
      {
        kind: 'refused',
        status: 403,
        reason: 'Twitter answered 403: You are not allowed to create a Tweet with duplicate content.',
      },
    ],
    [
      '400',
      answer(400, '{"detail":"Bad text"}'),
      { kind: 'refused', status: 400, reason: 'Twitter answered 400: Bad text' },
    ],
    [
      '401',
      answer(401, '{"detail":"Unauthorized"}'),
      { kind: 'unauthorized', reason: 'Twitter answered 401: Unauthorized' },
    ],
    [
      '503 as a page',
      answer(503, '<html>Over capacity</html>', { 'content-type': 'text/html' }),
      { kind: 'unavailable', status: 503, reason: 'Twitter answered 503: <html>Over capacity</html>' },
    ],
    [
      'no answer at all',
      () => Promise.reject(new Error('socket hang up')),
      { kind: 'unavailable', status: null, reason: 'Twitter could not be reached: socket hang up' },
    ],
  ])('%s', async (_name, http, outcome) => {
    expect(await client(http).postTweet(ACCESS, 'hi')).toEqual(outcome);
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
    ['on the first page', [page(['a', 'x'])], { id: '01', text: 'x', createdAt: NOW - 60_000 }],
    ['on a later page, by next_token', [page(['a'], 1), page(['b'], 2), page(['x'])], { text: 'x' }],
    ['on no page', [page(['a'], 1), page(['b'])], 'none'],
    ['an empty timeline, which has no data', ['{"meta":{"result_count":0}}'], 'none'],
    ['a tweet without its time, left out', ['{"data":[{"id":"9","text":"x"}]}'], 'none'],
    ['a page that is not JSON', ['<html></html>'], null],
    ['a later page that is not JSON', [page(['a'], 1), '<html></html>'], null],
    ['data that is not a list', ['{"data":{"id":"9"}}'], null],
    ['tokens that never end: given up as not found', [page(['a'], 1), page(['b'], 1)], 'none'],
  ])('%s', async (_name, pages, expected) => {
    const found = await find(script(...pages));
    if (typeof expected === 'object' && expected !== null) expect(found).toMatchObject(expected);
    else expect(found).toBe(expected);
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
