/**
 * The stand-in driven by twitter-api-v2, a widely used client written by nobody here: the three legs of a
 * sign-in and the API v2 calls Quillmark makes, each signed and read the way that client does against X.
 */
import { Agent } from 'node:http';
import {
  ApiResponseError,
  type ITwitterApiClientPlugin,
  TwitterApi,
  TwitterApiPluginResponseOverride,
} from 'twitter-api-v2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, CONSUMER, type RunningStandIn, startStandIn } from '../../test-support/stand-in.ts';

const CALLBACK = `${APP_ORIGIN}/signin/twitter/callback`;
const X_API = 'api.x.com';

/**
 * Points the client at the stand-in. It knows X's address only, so each request's address is changed before
 * the client signs it (it signs what it sends); and as it reads a token leg's answer as a form only at X's
 * address, that answer is read here as it would read X's.
 */
function toStandIn(standIn: RunningStandIn): ITwitterApiClientPlugin {
  return {
    onBeforeRequestConfig({ params }) {
      const url = new URL(params.url.startsWith('http') ? params.url : `https://${params.url}`);
      if (url.hostname === X_API) params.url = standIn.url + url.pathname + url.search;
    },
    onAfterRequest({ url, response }) {
      if (!new URL(url).pathname.startsWith('/oauth/') || typeof response.data !== 'string') return;
      return new TwitterApiPluginResponseOverride({
        ...response,
        data: Object.fromEntries(new URLSearchParams(response.data)),
      });
    },
  };
}

/** Plain HTTP on loopback: the client's transport takes an agent, and this one speaks HTTP. */
const httpAgent = new Agent();

describe('twitter-api-v2 against the stand-in', () => {
  let standIn: RunningStandIn;
  let settings: { plugins: ITwitterApiClientPlugin[]; httpAgent: Agent };
  const app = () =>
    new TwitterApi({ appKey: CONSUMER.consumerKey, appSecret: CONSUMER.consumerSecret }, settings);
  beforeAll(async () => {
    standIn = await startStandIn();
    settings = { plugins: [toStandIn(standIn)], httpAgent };
  });
  afterAll(() => standIn.close());

  /** The user's browser on the page the auth link leads to: allowed for `username`; the callback's query. */
  async function allow(link: string, username: string): Promise<URLSearchParams> {
    const at = new URL(link);
    expect(at.host).toBe(X_API);
    const page = await (await fetch(standIn.url + at.pathname + at.search)).text();
    const field = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(page)?.[1] ?? '';
    const back = await fetch(standIn.url + at.pathname, {
      method: 'POST',
      body: new URLSearchParams({
        oauth_token: field('oauth_token'),
        form_token: field('form_token'),
        username,
        allow: '1',
      }),
      redirect: 'manual',
    });
    const callback = new URL(back.headers.get('location') ?? '');
    expect(callback.origin + callback.pathname).toBe(CALLBACK);
    return callback.searchParams;
  }

  /** All three legs, as the client's own guide walks them. */
  async function signIn(username: string, linkMode: 'authenticate' | 'authorize' = 'authenticate') {
    const link = await app().generateAuthLink(CALLBACK, { linkMode });
    expect(link.oauth_callback_confirmed).toBe('true');
    const back = await allow(link.url, username);
    expect(back.get('oauth_token')).toBe(link.oauth_token);
    const requestClient = new TwitterApi(
      {
        appKey: CONSUMER.consumerKey,
        appSecret: CONSUMER.consumerSecret,
        accessToken: link.oauth_token,
        accessSecret: link.oauth_token_secret,
      },
      settings,
    );
    return { ...(await requestClient.login(back.get('oauth_verifier') ?? '')), requestClient };
  }

  it.each(['authenticate', 'authorize'] as const)(
    'signs a user in through all three legs, by /oauth/%s',
    async (linkMode) => {
      const { client, userId, screenName } = await signIn(`peer_${linkMode.slice(0, 4)}`, linkMode);
      expect(screenName).toBe(`peer_${linkMode.slice(0, 4)}`);
      expect(userId).toMatch(/^\d+$/);
      const me = await client.v2.me();
      expect(me.data).toEqual({ id: userId, name: screenName, username: screenName });
    },
  );

  it('posts, reads the timeline back page by page both ways, and looks a user up, with the rate headers', async () => {
    const { client, userId, screenName } = await signIn('peer_poster');
    const since = new Date(Math.floor(Date.now() / 1000) * 1000).toISOString().replace('.000Z', 'Z');
    const ids: string[] = [];
    for (const text of ['one', 'two', 'three', 'four', 'five', 'six', 'seven']) {
      const posted = await client.v2.tweet(`${text} from a peer`);
      expect(posted.data).toEqual({
        id: expect.any(String),
        text: `${text} from a peer`,
        edit_history_tweet_ids: [posted.data.id],
      });
      ids.unshift(posted.data.id);
    }
    // The reconcile read the service makes: max_results, created_at and start_time.
    const page = await client.v2.userTimeline(userId, {
      max_results: 5,
      'tweet.fields': ['created_at'],
      start_time: since,
    });
    expect(page.tweets.map((t) => t.id)).toEqual(ids.slice(0, 5));
    expect(page.tweets[0]).toMatchObject({
      created_at: expect.any(String),
      edit_history_tweet_ids: [ids[0]],
    });
    expect(page.rateLimit).toEqual({ limit: 100_000, remaining: 99_999, reset: expect.any(Number) });
    expect(page.meta.previous_token).toBeUndefined();
    const older = await page.next();
    expect(older.tweets.map((t) => t.id)).toEqual(ids.slice(5));
    expect(older.done).toBe(true);
    const newer = await older.previous();
    expect(newer.tweets.map((t) => t.id)).toEqual(ids.slice(0, 5));

    const found = await client.v2.userByUsername(screenName);
    expect(found.data).toEqual({ id: userId, name: screenName, username: screenName });
    // Nobody by that name: X's 200, the miss in `errors`, which the client hands back as it came.
    const nobody = await client.v2.userByUsername('nobody_by_it');
    expect(nobody.data).toBeUndefined();
    expect(nobody.errors?.[0]).toMatchObject({ title: 'Not Found Error', resource_type: 'user' });
  });

  it('gives the refusals the client reads as X’s', async () => {
    const refusal = async (call: () => Promise<unknown>) => {
      const err = await call().then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(ApiResponseError);
      const { code, data, message } = err as ApiResponseError;
      return { code, data, message };
    };
    const { client, requestClient } = await signIn('peer_refused');
    await client.v2.tweet('said once');
    expect(await refusal(() => client.v2.tweet('said once'))).toMatchObject({
      code: 403,
      data: { title: 'Forbidden', detail: 'You are not allowed to create a Tweet with duplicate content.' },
    });
    expect(await refusal(() => client.v2.userTimeline('1', { max_results: 500 }))).toMatchObject({
      code: 400,
      message: expect.stringContaining('One or more parameters to your request was invalid.'),
      data: { errors: [{ parameters: { max_results: ['500'] } }] },
    });
    // The token legs: X's numbered errors, which the client names with their codes.
    expect(await refusal(() => app().generateAuthLink('https://elsewhere.example/callback'))).toMatchObject({
      code: 403,
      message: expect.stringContaining('(Twitter code 415)'),
    });
    expect(await refusal(() => requestClient.login('spent-already'))).toMatchObject({
      code: 401,
      message: expect.stringContaining('(Twitter code 89)'),
    });
    const stranger = new TwitterApi({ appKey: CONSUMER.consumerKey, appSecret: 'not-the-secret' }, settings);
    expect(await refusal(() => stranger.generateAuthLink(CALLBACK))).toMatchObject({
      code: 401,
      message: expect.stringContaining('Could not authenticate you. (Twitter code 32)'),
    });
  });
});

describe('twitter-api-v2 past the stand-in’s limits', () => {
  let standIn: RunningStandIn;
  beforeAll(async () => {
    standIn = await startStandIn({ userDailyPostLimit: 2, timelineReadLimit: 1 });
  });
  afterAll(() => standIn.close());

  it('reads the 24-hour and the quarter-hour limits off a 429 as X sends them', async () => {
    const { id, access } = standIn.account('peer_limited');
    const client = new TwitterApi(
      {
        appKey: CONSUMER.consumerKey,
        appSecret: CONSUMER.consumerSecret,
        accessToken: access.token,
        accessSecret: access.secret,
      },
      { plugins: [toStandIn(standIn)], httpAgent },
    );
    await client.v2.tweet('first');
    await client.v2.tweet('second');
    const posting = await client.v2.tweet('third').catch((e: unknown) => e as ApiResponseError);
    expect(posting).toBeInstanceOf(ApiResponseError);
    expect((posting as ApiResponseError).rateLimitError).toBe(true);
    expect((posting as ApiResponseError).rateLimit).toMatchObject({
      userDay: { limit: 2, remaining: 0, reset: expect.any(Number) },
      day: { limit: 1_000_000, remaining: 999_998 },
    });
    await client.v2.userTimeline(String(id));
    const reading = await client.v2.userTimeline(String(id)).catch((e: unknown) => e as ApiResponseError);
    expect((reading as ApiResponseError).code).toBe(429);
    expect((reading as ApiResponseError).rateLimit).toMatchObject({ limit: 1, remaining: 0 });
  });
});
