/** Twitter's API v2 as the stand-in serves it: creating a tweet, and reading users and their tweets. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Account, accessToken, accountById, accountByUsername, USERNAME } from './accounts.ts';
import type { StandInContext } from './context.ts';
import { invalidRequest, notFound, tooManyRequests } from './errors.ts';
import { checkSignedRequest } from './oauth-check.ts';
import {
  createTweet,
  pageToken,
  pageTokenId,
  type RateWindow,
  type Tweet,
  takeFromWindow,
  timeline,
} from './tweets.ts';

const TWEET_FIELDS = new Set(['created_at']);

export function registerApiRoutes(app: FastifyInstance, ctx: StandInContext): void {
  app.post('/2/tweets', (request, reply) => {
    const account = signedAccount(ctx, request);
    if (!/^application\/json\b/i.test(request.headers['content-type'] ?? ''))
      throw invalidRequest('The body must be JSON.');
    const window = takeFromWindow(ctx, account.id);
    rateHeaders(reply, window);
    if (!window.allowed) throw tooManyRequests();
    const tweet = createTweet(ctx, account, request.body);
    return reply.status(201).send({ data: { id: tweet.id, text: tweet.text } });
  });

  app.get('/2/users/me', (request) => ({ data: user(signedAccount(ctx, request)) }));

  app.get<{ Params: { username: string } }>('/2/users/by/username/:username', (request) => {
    signedAccount(ctx, request);
    const { username } = request.params;
    if (!USERNAME.test(username)) throw invalidRequest('The username is not a valid username.');
    const account = accountByUsername(ctx.db, username);
    if (!account) throw notFound(`Could not find user with username: [${username}].`);
    return { data: user(account) };
  });

  app.get<{ Params: { id: string }; Querystring: Record<string, string | undefined> }>(
    '/2/users/:id/tweets',
    (request) => {
      signedAccount(ctx, request);
      const { id } = request.params;
      const account = /^\d{1,19}$/.test(id) ? accountById(ctx.db, Number(id)) : null;
      if (!account) throw notFound(`Could not find user with id: [${id}].`);
      const query = request.query;
      const max = Number(query.max_results ?? 10);
      if (!Number.isInteger(max) || max < 5 || max > 100)
        throw invalidRequest('max_results must be a number from 5 to 100.');
      const fields = (query['tweet.fields'] ?? '').split(',').filter(Boolean);
      if (fields.some((f) => !TWEET_FIELDS.has(f))) throw invalidRequest('Unknown tweet.fields value.');
      const since = query.start_time === undefined ? undefined : Date.parse(query.start_time);
      if (since !== undefined && Number.isNaN(since))
        throw invalidRequest('start_time must be an ISO 8601 time.');
      const token = query.pagination_token;
      const beforeId = token === undefined ? undefined : pageTokenId(token);
      if (beforeId === null) throw invalidRequest('The `pagination_token` query parameter value is invalid.');
      // One more than asked for tells whether another page follows.
      const tweets = timeline(ctx.db, account.id, { max: max + 1, since, beforeId });
      const more = tweets.length > max;
      return timelineAnswer(tweets.slice(0, max), fields.includes('created_at'), more);
    },
  );
}

/** The account whose access token signed the request; 401 otherwise. */
function signedAccount(ctx: StandInContext, request: FastifyRequest): Account {
  let account: Account | null = null;
  checkSignedRequest(ctx.settings, ctx.db, request, ctx.clock.now(), (token) => {
    const found = accessToken(ctx.db, token);
    account = found?.account ?? null;
    return found?.secret ?? null;
  });
  return account as unknown as Account;
}

function user(account: Account) {
  return { id: String(account.id), name: account.username, username: account.username };
}

function timelineAnswer(tweets: Tweet[], withTime: boolean, more: boolean) {
  const data = tweets.map((t) => (withTime ? t : { id: t.id, text: t.text }));
  const oldest = tweets.at(-1)?.id;
  const meta =
    data.length === 0 || oldest === undefined
      ? { result_count: 0 }
      : {
          result_count: data.length,
          newest_id: tweets[0]?.id,
          oldest_id: oldest,
          ...(more ? { next_token: pageToken(oldest) } : {}),
        };
  // As Twitter does, an empty page has no data member at all.
  return data.length === 0 ? { meta } : { data, meta };
}

function rateHeaders(reply: FastifyReply, window: RateWindow): void {
  reply.headers({
    'x-rate-limit-limit': String(window.limit),
    'x-rate-limit-remaining': String(window.remaining),
    'x-rate-limit-reset': String(window.reset),
  });
}
