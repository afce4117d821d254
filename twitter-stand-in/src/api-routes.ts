/**
 * Twitter's API v2 as the stand-in serves it: creating a tweet, and reading users and their tweets. Every
 * answer carries X's rate headers; a read counts against the reader's quarter-hour window of its endpoint,
 * a create against the user's quarter-hour window and the user's and the app's 24-hour windows, and only a
 * create that succeeds is counted.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  type AccessLevel,
  type Account,
  accessToken,
  accountById,
  accountByUsername,
  USERNAME,
} from './accounts.ts';
import type { StandInContext } from './context.ts';
import {
  forbidden,
  invalidRequest,
  notFound,
  OAUTH1_PERMISSIONS,
  PROBLEMS,
  tooManyRequests,
} from './errors.ts';
import { count, dailyHeaders, dailyPostLimits, peek, rateHeaders, readLimit, take } from './limits.ts';
import { checkSignedRequest } from './oauth-check.ts';
import {
  countPost,
  createTweet,
  nextToken,
  type PagePlace,
  pageOf,
  postWindow,
  previousToken,
  type TimelineQuery,
  type Tweet,
  timeline,
  timelineGoesOn,
} from './tweets.ts';

/** X's documented `tweet.fields`: all accepted; those with no value here are left out, as X leaves them. */
export const TWEET_FIELDS = [
  'article',
  'attachments',
  'author_id',
  'card_uri',
  'community_id',
  'context_annotations',
  'conversation_id',
  'created_at',
  'display_text_range',
  'edit_controls',
  'edit_history_tweet_ids',
  'entities',
  'geo',
  'id',
  'in_reply_to_user_id',
  'lang',
  'media_metadata',
  'non_public_metrics',
  'note_tweet',
  'organic_metrics',
  'possibly_sensitive',
  'promoted_metrics',
  'public_metrics',
  'referenced_tweets',
  'reply_settings',
  'scopes',
  'source',
  'text',
  'withheld',
];

/** The query parameters X documents for a user's timeline. */
const TIMELINE_PARAMETERS = [
  'end_time',
  'exclude',
  'expansions',
  'max_results',
  'media.fields',
  'pagination_token',
  'place.fields',
  'poll.fields',
  'since_id',
  'start_time',
  'tweet.fields',
  'until_id',
  'user.fields',
];

/** RFC 3339 in UTC to the second (a fraction allowed), the form X's time parameters take. */
const RFC3339 = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,3})?Z$/;
const EARLIEST = Date.parse('2010-11-06T00:00:01Z');

type Query = Record<string, string | undefined>;

export function registerApiRoutes(app: FastifyInstance, ctx: StandInContext): void {
  app.post('/2/tweets', (request, reply) => {
    const { account, access } = signed(ctx, request);
    reply.header('x-access-level', access);
    // X keeps a token to what the app was allowed when it was issued: only a new sign-in cures it.
    if (access !== 'read-write')
      throw forbidden(OAUTH1_PERMISSIONS, undefined, `${PROBLEMS}/oauth1-permissions`);
    if (!/^application\/json\b/i.test(request.headers['content-type'] ?? ''))
      throw invalidRequest('The body must be JSON.');
    const now = ctx.clock.now();
    const daily = dailyPostLimits(ctx, account.id);
    const tweet = ctx.db
      .transaction(() => {
        const quarter = postWindow(ctx, account.id);
        const user = peek(ctx.db, daily.user, now);
        const whole = peek(ctx.db, daily.app, now);
        // A refusal shows the windows as they stand: it is not counted against them.
        rateHeaders(reply, quarter);
        dailyHeaders(reply, user, whole);
        if (quarter.full || user.full || whole.full) throw tooManyRequests();
        const tweet = createTweet(ctx, account, request.body);
        rateHeaders(reply, countPost(ctx, account.id));
        dailyHeaders(reply, count(ctx.db, daily.user, now), count(ctx.db, daily.app, now));
        return tweet;
      })
      .immediate();
    return reply.status(201).send({ data: tweetObject(tweet, account, []) });
  });

  app.get('/2/users/me', (request, reply) => {
    const account = signedAccount(ctx, request, reply);
    limitRead(ctx, reply, 'me', account, ctx.settings.userReadLimit);
    return { data: user(account) };
  });

  app.get<{ Params: { username: string } }>('/2/users/by/username/:username', (request, reply) => {
    limitRead(ctx, reply, 'by-username', signedAccount(ctx, request, reply), ctx.settings.userReadLimit);
    const { username } = request.params;
    if (!USERNAME.test(username))
      throw invalidRequest(
        `The \`username\` query parameter value [${username}] does not match ^[A-Za-z0-9_]{1,15}$`,
        {
          name: 'username',
          value: username,
        },
      );
    const account = accountByUsername(ctx.db, username);
    // X answers a lookup of nobody with 200 and the miss in `errors`.
    if (!account) return { errors: [missingUser(username)] };
    return { data: user(account) };
  });

  app.get<{ Params: { id: string }; Querystring: Query }>('/2/users/:id/tweets', (request, reply) => {
    limitRead(ctx, reply, 'timeline', signedAccount(ctx, request, reply), ctx.settings.timelineReadLimit);
    const { id } = request.params;
    const query = timelineQuery(request.query);
    const fields = list(request.query, 'tweet.fields', TWEET_FIELDS);
    const account = /^\d{1,19}$/.test(id) ? accountById(ctx.db, Number(id)) : null;
    if (!account) throw notFound(`Could not find user with id: [${id}].`);
    const tweets = timeline(ctx.db, account.id, query);
    const newest = tweets[0]?.id;
    const oldest = tweets.at(-1)?.id;
    if (newest === undefined || oldest === undefined) return { meta: { result_count: 0 } };
    const older = timelineGoesOn(ctx.db, account.id, query, { before: Number(oldest) });
    const newer =
      query.page !== undefined && timelineGoesOn(ctx.db, account.id, query, { after: Number(newest) });
    // As X does, an empty page has no data member at all, and the first page no previous_token.
    return {
      data: tweets.map((t) => tweetObject(t, account, fields)),
      meta: {
        result_count: tweets.length,
        newest_id: newest,
        oldest_id: oldest,
        ...(older ? { next_token: nextToken(oldest) } : {}),
        ...(newer ? { previous_token: previousToken(newest) } : {}),
      },
    };
  });
}

/** The account whose access token signed the request, and what the token allows; 401 otherwise. */
export function signed(
  ctx: StandInContext,
  request: FastifyRequest,
): { account: Account; access: AccessLevel } {
  let found: ReturnType<typeof accessToken> = null;
  checkSignedRequest(ctx.settings, ctx.db, request, ctx.clock.now(), (token) => {
    found = accessToken(ctx.db, token);
    return found?.secret ?? null;
  });
  const { account, access } = found as unknown as NonNullable<ReturnType<typeof accessToken>>;
  return { account, access };
}

/** The reader of a read, X's `x-access-level` on its answer. */
function signedAccount(ctx: StandInContext, request: FastifyRequest, reply: FastifyReply): Account {
  const { account, access } = signed(ctx, request);
  reply.header('x-access-level', access);
  return account;
}

/** Counts the read against the reader's window of the endpoint, with its headers; 429 past it. */
function limitRead(ctx: StandInContext, reply: FastifyReply, name: string, reader: Account, limit: number) {
  const window = take(ctx.db, readLimit(name, reader.id, limit), ctx.clock.now());
  rateHeaders(reply, window);
  if (!window.allowed) throw tooManyRequests();
}

function timelineQuery(query: Query): TimelineQuery {
  const unknown = Object.keys(query).filter((name) => !TIMELINE_PARAMETERS.includes(name));
  if (unknown.length > 0)
    throw invalidRequest(
      `The query parameter [${unknown[0]}] is not one of [${TIMELINE_PARAMETERS.join(',')}]`,
      { name: unknown[0] as string, value: query[unknown[0] as string] ?? '' },
    );
  const raw = query.max_results ?? '10';
  const max = /^\d{1,3}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(max >= 5 && max <= 100))
    throw invalidRequest(`The \`max_results\` query parameter value [${raw}] is not between 5 and 100`, {
      name: 'max_results',
      value: raw,
    });
  list(query, 'exclude', ['replies', 'retweets']);
  const token = query.pagination_token;
  let page: PagePlace | undefined;
  if (token !== undefined) {
    page = pageOf(token) ?? undefined;
    if (!page)
      throw invalidRequest(`The \`pagination_token\` query parameter value [${token}] is not valid`, {
        name: 'pagination_token',
        value: token,
      });
  }
  return {
    max,
    since: time(query, 'start_time'),
    until: time(query, 'end_time'),
    sinceId: tweetId(query, 'since_id'),
    untilId: tweetId(query, 'until_id'),
    page,
  };
}

/** A comma-separated parameter, each value one of `allowed`. */
function list(query: Query, name: string, allowed: readonly string[]): string[] {
  const raw = query[name];
  if (raw === undefined) return [];
  const values = raw.split(',');
  const wrong = values.find((v) => !allowed.includes(v));
  if (wrong !== undefined)
    throw invalidRequest(
      `The \`${name}\` query parameter value [${wrong}] is not one of [${allowed.join(',')}]`,
      {
        name,
        value: wrong,
      },
    );
  return values;
}

function time(query: Query, name: string): number | undefined {
  const raw = query[name];
  if (raw === undefined) return undefined;
  const at = RFC3339.test(raw) ? Date.parse(raw) : Number.NaN;
  if (Number.isNaN(at) || at < EARLIEST)
    throw invalidRequest(
      `Invalid '${name}':'${raw}'. '${name}' must be on or after 2010-11-06T00:00:01Z, in the form YYYY-MM-DDTHH:mm:ssZ`,
      { name, value: raw },
    );
  return at;
}

function tweetId(query: Query, name: string): number | undefined {
  const raw = query[name];
  if (raw === undefined) return undefined;
  if (!/^\d{1,19}$/.test(raw))
    throw invalidRequest(`The \`${name}\` query parameter value [${raw}] does not match ^[0-9]{1,19}$`, {
      name,
      value: raw,
    });
  return Number(raw);
}

function user(account: Account) {
  return { id: String(account.id), name: account.username, username: account.username };
}

function missingUser(username: string) {
  return {
    value: username,
    detail: `Could not find user with username: [${username}].`,
    title: 'Not Found Error',
    resource_type: 'user',
    parameter: 'username',
    resource_id: username,
    type: 'https://api.twitter.com/2/problems/resource-not-found',
  };
}

/** A tweet in X's form: id, text and its edit history always; the fields asked for that it has. */
function tweetObject(tweet: Tweet, author: Account, fields: readonly string[]) {
  const created = Date.parse(tweet.created_at);
  const extra: Record<string, unknown> = {
    created_at: tweet.created_at,
    author_id: String(author.id),
    conversation_id: tweet.id,
    possibly_sensitive: false,
    reply_settings: 'everyone',
    edit_controls: {
      edits_remaining: 5,
      is_edit_eligible: true,
      // X lets a tweet be edited for an hour.
      editable_until: new Date(created + 60 * 60 * 1000).toISOString(),
    },
    public_metrics: {
      retweet_count: 0,
      reply_count: 0,
      like_count: 0,
      quote_count: 0,
      bookmark_count: 0,
      impression_count: 0,
    },
  };
  const asked = Object.fromEntries(fields.filter((f) => f in extra).map((f) => [f, extra[f]]));
  return { id: tweet.id, text: tweet.text, edit_history_tweet_ids: [tweet.id], ...asked };
}
