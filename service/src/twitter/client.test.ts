import { describe, expect, it } from 'vitest';
import { parseAuthorizationHeader } from '../../../common/oauth1.ts';
import { fixedClock } from '../clock.ts';
import { createTwitterClient, type PostOutcome, type TwitterHttp, type TwitterRequest } from './client.ts';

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
      { kind: 'unavailable', reason: 'Twitter answered 201 without the tweet.' },
    ],
    [
      '201 that is not JSON',
      answer(201, '<html>ok</html>', { 'content-type': 'text/html' }),
      { kind: 'unavailable', reason: 'Twitter answered 201 without the tweet.' },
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
        reason: 'Twitter answered 403: You are not allowed to create a Tweet with duplicate content.',
      },
    ],
    [
      '400',
      answer(400, '{"detail":"Bad text"}'),
      { kind: 'refused', reason: 'Twitter answered 400: Bad text' },
    ],
    [
      '401',
      answer(401, '{"detail":"Unauthorized"}'),
      { kind: 'unauthorized', reason: 'Twitter answered 401: Unauthorized' },
    ],
    [
      '503 as a page',
      answer(503, '<html>Over capacity</html>', { 'content-type': 'text/html' }),
      { kind: 'unavailable', reason: 'Twitter answered 503: <html>Over capacity</html>' },
    ],
    [
      'no answer at all',
      () => Promise.reject(new Error('socket hang up')),
      { kind: 'unavailable', reason: 'Twitter could not be reached: socket hang up' },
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

describe("reading the user's recent tweets", () => {
  const script =
    (tweets: string): TwitterHttp =>
    async (request) =>
      request.url.endsWith('/2/users/me')
        ? { status: 200, headers: { 'content-type': 'application/json' }, body: '{"data":{"id":"7"}}' }
        : { status: 200, headers: { 'content-type': 'application/json' }, body: tweets };

  it.each([
    [
      'a page of tweets',
      '{"data":[{"id":"9","text":"x","created_at":"2026-12-23T09:59:00.000Z"}],"meta":{"result_count":1}}',
      [{ id: '9', text: 'x', createdAt: NOW - 60_000 }],
    ],
    ['an empty page, which has no data', '{"meta":{"result_count":0}}', []],
    ['a page that is not JSON', '<html></html>', null],
    ['data that is not a list', '{"data":{"id":"9"}}', null],
    ['a tweet without its time, left out', '{"data":[{"id":"9","text":"x"}]}', []],
  ])('%s', async (_name, tweets, expected) => {
    expect(await client(script(tweets)).recentTweets(ACCESS, NOW - 3_600_000)).toEqual(expected);
  });

  it('asks for the tweets since the given time, to the second, with their times', async () => {
    const asked: string[] = [];
    const http = script('{"meta":{"result_count":0}}');
    await client((request) => {
      asked.push(request.url);
      return http(request);
    }).recentTweets(ACCESS, NOW - 1500);
    expect(asked).toEqual([
      'https://api.twitter.test/2/users/me',
      'https://api.twitter.test/2/users/7/tweets?max_results=100&tweet.fields=created_at&start_time=2026-12-23T09%3A59%3A58Z',
    ]);
  });
});
