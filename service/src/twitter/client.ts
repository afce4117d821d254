/**
 * Quillmark's calls to Twitter, server to server, each signed by OAuth 1.0a HMAC-SHA1: the two legs of a
 * sign-in that Quillmark makes itself, uploading a tweet's photos and posting the tweet by API v2, and reading
 * the user's own recent tweets.
 * Every answer that is not what Twitter's protocol says counts as Twitter not being reachable. The HTTP
 * transport is handed in, so tests can script what Twitter answers.
 */

import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import {
  authorizationHeader,
  freshNonce,
  type OAuthCredentials,
  type Param,
} from '../../../common/oauth1.ts';
import type { Clock } from '../clock.ts';

export interface TokenPair {
  token: string;
  secret: string;
}

export interface TwitterRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface TwitterResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

/** One HTTP exchange; rejects when no answer came (refused, reset, timed out). */
export type TwitterHttp = (request: TwitterRequest) => Promise<TwitterResponse>;

export interface TwitterClientOptions {
  /** Origin of Twitter's API: the OAuth legs and API v2 go there. */
  apiBase: string;
  consumerKey: string;
  consumerSecret: string;
  clock: Clock;
  http?: TwitterHttp;
}

/** What became of a tweet sent to Twitter. */
export type PostOutcome =
  | { kind: 'posted'; id: string }
  /** Past the user's rate limit: try again at `retryAt` (ms), which costs the tweet nothing. */
  | { kind: 'rate_limited'; retryAt: number }
  /**
   * Twitter refused the post (the same text posted before, a text it will not take, the app's own access, or
   * another cause, in Twitter's `detail`): it will not be posted as it is.
   */
  | {
      kind: 'refused';
      status: number;
      refusal: 'text' | 'duplicate' | 'app' | 'other';
      reason: string;
      detail: string;
    }
  /**
   * Twitter does not accept the user's access token for posting (401, or a 403 for its permissions): the
   * user signs in again before anything is posted.
   */
  | { kind: 'unauthorized'; reason: string }
  /**
   * No answer (`status` null), or one Twitter's protocol does not give: worth another try. `maybePosted`
   * unless the request surely never reached Twitter (the connection was never made).
   */
  | { kind: 'unavailable'; status: number | null; maybePosted: boolean; reason: string };

/** What became of a photo sent to Twitter: its media id and when X lets it go, or why not (as for a post). */
export type UploadOutcome =
  { kind: 'uploaded'; mediaId: string; expiresAt: number } | Exclude<PostOutcome, { kind: 'posted' }>;

/** A user as Twitter knows them: the id for ever, the handle for now. */
export interface TwitterUser {
  id: string;
  handle: string;
}

export interface SignedInUser extends TwitterUser {
  access: TokenPair;
}

export interface PostedTweet {
  id: string;
  text: string;
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
}

export interface TwitterClient {
  /** A request token for `callback`; null when Twitter refuses or cannot be reached. */
  requestToken(callback: string): Promise<TokenPair | null>;
  /**
   * Exchanges an authorized request token for the user's access token, their user id and their handle. The
   * id of the answer is held to GET /2/users/me with the new token, whose handle is the one kept.
   */
  accessToken(request: TokenPair, verifier: string): Promise<SignedInUser | 'refused' | 'unreachable'>;
  /** The user an access token speaks for; 'refused' when Twitter does not take the token. */
  me(access: TokenPair): Promise<TwitterUser | 'refused' | 'unreachable'>;
  /** Posts the tweet, with the media of `mediaIds` (uploaded by the same user) in that order. */
  postTweet(access: TokenPair, text: string, mediaIds?: readonly string[]): Promise<PostOutcome>;
  /** Uploads one photo for a tweet (X's `tweet_image`), with its description when it has one. */
  uploadPhoto(
    access: TokenPair,
    photo: { bytes: Buffer; type: string; alt: string | null },
  ): Promise<UploadOutcome>;
  /**
   * The newest of the user's own tweets created at or after `since` (ms) that `wanted` picks, paging back
   * through the timeline; `none` only when every page was read as Twitter documents it and none has it.
   */
  findRecentTweet(
    access: TokenPair,
    since: number,
    wanted: (tweet: PostedTweet) => boolean,
  ): Promise<TimelineSearch>;
}

/**
 * What a look at the timeline found. `unknown`: some read was not a 200 with the documented body, so the tweet
 * may or may not be there; `retryAt` is when Twitter said it may be read again (a 429's resets), if it did.
 */
export type TimelineSearch =
  | { kind: 'found'; tweet: PostedTweet }
  | { kind: 'none' }
  | { kind: 'unknown'; reason: string; retryAt: number | null };

const CALL_TIMEOUT_MS = 10_000;
/** Twitter serves the newest 3,200 tweets of a timeline: 32 pages of 100. */
export const MAX_TIMELINE_PAGES = 32;
/** When Twitter gives no usable reset time with a 429. */
const DEFAULT_RATE_WAIT_MS = 15 * 60_000;

/**
 * The transport of a running service: Node's own HTTP client over connections kept open between calls, each
 * call with a time limit. A worker posting several tweets at once makes hundreds of calls a second, and
 * fetch's streams, headers objects and abort signals cost more than the calls themselves.
 */
export function createHttpTransport({ timeoutMs = CALL_TIMEOUT_MS } = {}): TwitterHttp {
  const agents = {
    'http:': new HttpAgent({ keepAlive: true }),
    'https:': new HttpsAgent({ keepAlive: true }),
  };
  return (request) =>
    new Promise<TwitterResponse>((resolve, reject) => {
      const url = new URL(request.url);
      const secure = url.protocol === 'https:';
      const headers: Record<string, string | number> = { ...request.headers };
      const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
      if (body) headers['content-length'] = body.length;
      const req = (secure ? httpsRequest : httpRequest)(url, {
        method: request.method,
        headers,
        agent: secure ? agents['https:'] : agents['http:'],
      });
      const timer = setTimeout(
        () => req.destroy(new Error(`no answer within ${timeoutMs / 1000} s`)),
        timeoutMs,
      );
      req.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      req.once('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.once('error', reject);
        res.once('end', () => {
          clearTimeout(timer);
          const answered: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers))
            if (value !== undefined) answered[name] = Array.isArray(value) ? value.join(', ') : value;
          resolve({
            status: res.statusCode ?? 0,
            headers: answered,
            body: Buffer.concat(chunks).toString('utf8'),
          });
        });
      });
      req.end(body);
    });
}

export const fetchHttp: TwitterHttp = createHttpTransport();

export function createTwitterClient(opts: TwitterClientOptions): TwitterClient {
  const http = opts.http ?? fetchHttp;
  const call = (
    method: 'GET' | 'POST',
    path: string,
    token?: TokenPair,
    extra: { form?: Param[]; json?: unknown; oauth?: Record<string, string> } = {},
  ) => {
    const url = new URL(path, opts.apiBase).toString();
    const creds: OAuthCredentials = {
      consumerKey: opts.consumerKey,
      consumerSecret: opts.consumerSecret,
      token: token?.token,
      tokenSecret: token?.secret,
    };
    const fresh = { nonce: freshNonce(), timestamp: Math.floor(opts.clock.now() / 1000) };
    const headers: Record<string, string> = {
      authorization: authorizationHeader({ method, url, form: extra.form, oauth: extra.oauth }, creds, fresh),
    };
    let body: string | undefined;
    if (extra.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(extra.form.map(([name, value]) => [name, value])).toString();
    } else if (extra.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(extra.json);
    }
    return http({ method, url, headers, body });
  };

  const me = async (access: TokenPair): Promise<TwitterUser | 'refused' | 'unreachable'> => {
    let answer: TwitterResponse;
    try {
      answer = await call('GET', '/2/users/me', access);
    } catch {
      return 'unreachable';
    }
    if (answer.status === 401 || answer.status === 403) return 'refused';
    const data =
      answer.status === 200 ? (jsonOf(answer) as { data?: Record<string, unknown> } | null)?.data : null;
    const id = data?.id;
    const handle = data?.username;
    if (typeof id !== 'string' || !/^\d+$/.test(id) || typeof handle !== 'string') return 'unreachable';
    return { id, handle };
  };

  return {
    async requestToken(callback) {
      const answer = await call('POST', '/oauth/request_token', undefined, {
        oauth: { oauth_callback: callback },
      }).catch(() => null);
      if (answer?.status !== 200) return null;
      const fields = formOf(answer);
      if (fields?.get('oauth_callback_confirmed') !== 'true') return null;
      return pairOf(fields);
    },

    async accessToken(request, verifier) {
      let answer: TwitterResponse;
      try {
        answer = await call('POST', '/oauth/access_token', request, { oauth: { oauth_verifier: verifier } });
      } catch {
        return 'unreachable';
      }
      if (answer.status === 401 || answer.status === 403) return 'refused';
      const fields = answer.status === 200 ? formOf(answer) : null;
      const access = fields && pairOf(fields);
      const id = fields?.get('user_id');
      if (!access || !id || !fields?.get('screen_name')) return 'unreachable';
      const user = await me(access);
      if (typeof user === 'string') return user;
      // The token must speak for the user the answer named: anything else signs nobody in.
      return user.id === id ? { ...user, access } : 'refused';
    },

    me,

    async postTweet(access, text, mediaIds = []) {
      let answer: TwitterResponse;
      const json = mediaIds.length > 0 ? { text, media: { media_ids: [...mediaIds] } } : { text };
      try {
        answer = await call('POST', '/2/tweets', access, { json });
      } catch (err) {
        return {
          kind: 'unavailable',
          status: null,
          maybePosted: !neverConnected(err),
          reason: `Twitter could not be reached: ${(err as Error).message}`,
        };
      }
      return postOutcome(answer, opts.clock.now());
    },

    async uploadPhoto(access, photo) {
      const now = opts.clock.now();
      try {
        // The JSON form of the upload: the photo in base64, outside the signature as every JSON body is.
        const json = {
          media: photo.bytes.toString('base64'),
          media_category: 'tweet_image',
          media_type: photo.type,
        };
        const answer = await call('POST', '/2/media/upload', access, { json });
        const uploaded = uploadOf(answer, now);
        if (uploaded.kind !== 'uploaded' || !photo.alt) return uploaded;
        const metadata = { id: uploaded.mediaId, metadata: { alt_text: { text: photo.alt } } };
        const described = await call('POST', '/2/media/metadata', access, { json: metadata });
        if (described.status === 200) return uploaded;
        const outcome = postOutcome(described, opts.clock.now());
        return outcome.kind === 'posted'
          ? {
              kind: 'unavailable',
              status: described.status,
              maybePosted: false,
              reason: 'Twitter answered the description oddly.',
            }
          : outcome;
      } catch (err) {
        return {
          kind: 'unavailable',
          status: null,
          maybePosted: false,
          reason: `Twitter could not be reached: ${(err as Error).message}`,
        };
      }
    },

    async findRecentTweet(access, since, wanted) {
      const unknown = (answer: TwitterResponse | null, what: string): TimelineSearch => ({
        kind: 'unknown',
        reason: answer
          ? `Twitter answered ${answer.status} to ${what}: ${problemDetail(answer)}`
          : `Twitter could not be reached for ${what}.`,
        retryAt: answer?.status === 429 ? rateLimitWait(answer.headers, opts.clock.now()) : null,
      });
      let answer: TwitterResponse | null = null;
      try {
        answer = await call('GET', '/2/users/me', access);
        const me = answer.status === 200 ? (jsonOf(answer) as { data?: { id?: unknown } } | null) : null;
        const id = me?.data?.id;
        if (typeof id !== 'string' || !/^\d+$/.test(id)) return unknown(answer, 'the user');
        const query = new URLSearchParams({
          max_results: '100',
          'tweet.fields': 'created_at',
          // RFC 3339 to the second, as Twitter documents it; a second early finds nothing less.
          start_time: new Date(Math.floor(since / 1000) * 1000).toISOString().replace('.000Z', 'Z'),
        });
        for (let pages = 0; pages < MAX_TIMELINE_PAGES; pages++) {
          answer = await call('GET', `/2/users/${id}/tweets?${query}`, access);
          const page = answer.status === 200 ? timelinePage(answer) : null;
          if (!page) return unknown(answer, 'the timeline');
          const found = page.tweets.find(wanted);
          if (found) return { kind: 'found', tweet: found };
          if (page.next === null) return { kind: 'none' };
          query.set('pagination_token', page.next);
        }
        // Twitter serves no more than this of a timeline anyway; a runaway of tokens must not hold the worker.
        return { kind: 'none' };
      } catch {
        return unknown(null, answer ? 'the timeline' : 'the user');
      }
    },
  };
}

/** Reads Twitter's answer to a post by its status (and, for 201, its body). */
export function postOutcome(answer: TwitterResponse, now: number): PostOutcome {
  const detail = problemDetail(answer);
  if (answer.status === 201) {
    const id = (jsonOf(answer) as { data?: { id?: unknown } } | null)?.data?.id;
    return typeof id === 'string' && id !== ''
      ? { kind: 'posted', id }
      : {
          kind: 'unavailable',
          status: 201,
          maybePosted: true,
          reason: 'Twitter answered 201 without the tweet.',
        };
  }
  const { status } = answer;
  const reason = `Twitter answered ${status}: ${detail}`;
  if (status === 429) return { kind: 'rate_limited', retryAt: rateLimitWait(answer.headers, now) };
  if (status === 401) return { kind: 'unauthorized', reason };
  if (status === 400) return { kind: 'refused', status, refusal: 'text', reason, detail };
  if (status === 403) {
    const refusal = forbiddenClass(answer);
    if (refusal === 'permission') return { kind: 'unauthorized', reason };
    const level = answer.headers['x-access-level'];
    return {
      kind: 'refused',
      status,
      refusal,
      // The operator learns from it what access Twitter gives the app.
      reason: refusal === 'app' && level ? `${reason} (the app's access level: ${level})` : reason,
      detail,
    };
  }
  // Twitter's trouble of its own says nothing of whether the tweet was made.
  return { kind: 'unavailable', status, maybePosted: true, reason };
}

/** The request never left: no connection was made (refused, no such host, no route). */
function neverConnected(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown; cause?: { code?: unknown } } | null;
  const said = `${e?.cause?.code ?? ''} ${e?.code ?? ''} ${e?.message ?? ''}`;
  return /\b(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH)\b/.test(said);
}

const PROBLEMS = 'https://api.twitter.com/2/problems/';

/**
 * What kind of 403 Twitter gave a post, by its problem type and, where the type is the generic one, its
 * detail: the same text posted before, access the user's token lacks (cured by signing in again, once the
 * app may write), the app's own access (the operator's to mend), or something else.
 */
export function forbiddenClass(answer: TwitterResponse): 'duplicate' | 'permission' | 'app' | 'other' {
  const problem = jsonOf(answer) as { type?: unknown; detail?: unknown } | null;
  const type = typeof problem?.type === 'string' ? problem.type : '';
  const detail = typeof problem?.detail === 'string' ? problem.detail : answer.body;
  if (type === `${PROBLEMS}oauth1-permissions`) return 'permission';
  if (type === `${PROBLEMS}client-forbidden`) return 'app';
  if (/duplicate content/i.test(detail)) return 'duplicate';
  if (/not permitted to perform this action/i.test(detail)) return 'permission';
  return 'other';
}

/** The shortest wait when Twitter's resets are missing or already past. */
export const RATE_WAIT_FLOOR_MS = 60_000;

/**
 * When Twitter may be asked again after a 429: the later of the quarter-hour window's reset and the 24-hour
 * windows' resets (the user's and the app's) that are used up; each reset in seconds. With none of them
 * still to come, a quarter hour, Twitter's own window; never sooner than the floor.
 */
export function rateLimitWait(headers: Record<string, string>, now: number): number {
  const resetOf = (name: string) => {
    const text = headers[name] ?? '';
    return /^\d{1,12}$/.test(text) ? Number(text) * 1000 : null;
  };
  const spent = (prefix: string) => headers[`${prefix}-remaining`] === '0';
  const resets = [
    resetOf('x-rate-limit-reset'),
    spent('x-user-limit-24hour') ? resetOf('x-user-limit-24hour-reset') : null,
    spent('x-app-limit-24hour') ? resetOf('x-app-limit-24hour-reset') : null,
  ].filter((at): at is number => at !== null && at > now);
  if (resets.length === 0) return now + DEFAULT_RATE_WAIT_MS;
  return Math.max(...resets, now + RATE_WAIT_FLOOR_MS);
}

/** Reads Twitter's answer to an upload: 200 with the media's id (a string) and how long X keeps it. */
function uploadOf(answer: TwitterResponse, now: number): UploadOutcome {
  if (answer.status !== 200 && answer.status !== 201) {
    const outcome = postOutcome(answer, now);
    if (outcome.kind !== 'posted') return outcome;
  }
  const data = (jsonOf(answer) as { data?: { id?: unknown; expires_after_secs?: unknown } } | null)?.data;
  const id = data?.id;
  const keptFor = typeof data?.expires_after_secs === 'number' ? data.expires_after_secs : 0;
  if (typeof id !== 'string' || !/^\d{1,19}$/.test(id) || keptFor <= 0)
    return {
      kind: 'unavailable',
      status: answer.status,
      // An upload posts nothing: the tweet is surely not on Twitter.
      maybePosted: false,
      reason: 'Twitter answered the upload without a media id.',
    };
  return { kind: 'uploaded', mediaId: id, expiresAt: now + keptFor * 1000 };
}

function problemDetail(answer: TwitterResponse): string {
  const problem = jsonOf(answer) as { detail?: unknown; title?: unknown } | null;
  const text = typeof problem?.detail === 'string' ? problem.detail : answer.body;
  return text.slice(0, 200);
}

/** A timeline page as Twitter documents it (its `meta`, and `data` unless the page is empty); null otherwise. */
function timelinePage(answer: TwitterResponse): { tweets: PostedTweet[]; next: string | null } | null {
  const page = jsonOf(answer) as { data?: unknown; meta?: { next_token?: unknown } } | null;
  if (!page || typeof page.meta !== 'object' || page.meta === null) return null;
  const data = page.data ?? [];
  if (!Array.isArray(data)) return null;
  const next = page.meta.next_token;
  return { tweets: data.flatMap(postedTweet), next: typeof next === 'string' && next !== '' ? next : null };
}

function postedTweet(item: unknown): PostedTweet[] {
  const t = item as { id?: unknown; text?: unknown; created_at?: unknown };
  const createdAt = typeof t?.created_at === 'string' ? Date.parse(t.created_at) : Number.NaN;
  if (typeof t?.id !== 'string' || typeof t.text !== 'string' || Number.isNaN(createdAt)) return [];
  return [{ id: t.id, text: t.text, createdAt }];
}

function jsonOf(answer: TwitterResponse): unknown {
  if (!/^application\/(problem\+)?json\b/i.test(answer.headers['content-type'] ?? '')) return null;
  try {
    return JSON.parse(answer.body);
  } catch {
    return null;
  }
}

/**
 * A form-encoded answer's fields; null when the answer is of another type. Twitter labels its token answers
 * text/html, so the type alone proves nothing: the fields asked of it do.
 */
function formOf(answer: TwitterResponse): URLSearchParams | null {
  const type = answer.headers['content-type'] ?? '';
  if (!/^(application\/x-www-form-urlencoded|text\/plain|text\/html)\b/i.test(type)) return null;
  return new URLSearchParams(answer.body);
}

function pairOf(fields: URLSearchParams): TokenPair | null {
  const token = fields.get('oauth_token');
  const secret = fields.get('oauth_token_secret');
  return token && secret ? { token, secret } : null;
}
