/**
 * Quillmark's calls to Twitter, server to server, each signed by OAuth 1.0a HMAC-SHA1: the two legs of a
 * sign-in that Quillmark makes itself, uploading a tweet's photos and posting the tweet by API v2, and reading
 * the user's own recent tweets.
 * Every answer that is not what Twitter's protocol says counts as Twitter not being reachable. The HTTP
 * transport is handed in, so tests can script what Twitter answers.
 */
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
  /** Twitter refused this tweet itself (a duplicate, an invalid text): it will never be posted. */
  | { kind: 'refused'; status: number; reason: string }
  /** Twitter does not accept the user's access token: the user signs in again before anything is posted. */
  | { kind: 'unauthorized'; reason: string }
  /** No answer (`status` null), or one Twitter's protocol does not give: worth another try. */
  | { kind: 'unavailable'; status: number | null; reason: string };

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
   * through the timeline; 'none' when no page has it, null when the timeline cannot be read.
   */
  findRecentTweet(
    access: TokenPair,
    since: number,
    wanted: (tweet: PostedTweet) => boolean,
  ): Promise<PostedTweet | 'none' | null>;
}

const CALL_TIMEOUT_MS = 10_000;
/** Twitter serves the newest 3,200 tweets of a timeline: 32 pages of 100. */
export const MAX_TIMELINE_PAGES = 32;
/** When Twitter gives no usable reset time with a 429. */
const DEFAULT_RATE_WAIT_MS = 15 * 60_000;

/** The transport of a running service: Node's fetch, with a time limit. */
export const fetchHttp: TwitterHttp = async (request) => {
  const res = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    redirect: 'manual',
    signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
  });
  return { status: res.status, headers: Object.fromEntries(res.headers), body: await res.text() };
};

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
              reason: 'Twitter answered the description oddly.',
            }
          : outcome;
      } catch (err) {
        return {
          kind: 'unavailable',
          status: null,
          reason: `Twitter could not be reached: ${(err as Error).message}`,
        };
      }
    },

    async findRecentTweet(access, since, wanted) {
      try {
        const me = jsonOf(await call('GET', '/2/users/me', access)) as { data?: { id?: unknown } } | null;
        const id = me?.data?.id;
        if (typeof id !== 'string' || !/^\d+$/.test(id)) return null;
        const query = new URLSearchParams({
          max_results: '100',
          'tweet.fields': 'created_at',
          // RFC 3339 to the second, as Twitter documents it; a second early finds nothing less.
          start_time: new Date(Math.floor(since / 1000) * 1000).toISOString().replace('.000Z', 'Z'),
        });
        for (let pages = 0; pages < MAX_TIMELINE_PAGES; pages++) {
          const page = jsonOf(await call('GET', `/2/users/${id}/tweets?${query}`, access)) as {
            data?: unknown;
            meta?: { next_token?: unknown };
          } | null;
          if (!page) return null;
          const data = page.data ?? [];
          if (!Array.isArray(data)) return null;
          const found = data.flatMap(postedTweet).find(wanted);
          if (found) return found;
          const next = page.meta?.next_token;
          if (typeof next !== 'string' || next === '') return 'none';
          query.set('pagination_token', next);
        }
        // Twitter serves no more than this of a timeline anyway; a runaway of tokens must not hold the worker.
        return 'none';
      } catch {
        return null;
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
      : { kind: 'unavailable', status: 201, reason: 'Twitter answered 201 without the tweet.' };
  }
  const { status } = answer;
  if (status === 429) return { kind: 'rate_limited', retryAt: resetTime(answer, now) };
  if (status === 401) return { kind: 'unauthorized', reason: `Twitter answered 401: ${detail}` };
  if (status === 400 || status === 403)
    return { kind: 'refused', status, reason: `Twitter answered ${status}: ${detail}` };
  return { kind: 'unavailable', status, reason: `Twitter answered ${status}: ${detail}` };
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
      reason: 'Twitter answered the upload without a media id.',
    };
  return { kind: 'uploaded', mediaId: id, expiresAt: now + keptFor * 1000 };
}

/** When the rate-limit window starts again: `x-rate-limit-reset` (seconds), never in the past. */
function resetTime(answer: TwitterResponse, now: number): number {
  const reset = Number(answer.headers['x-rate-limit-reset']);
  if (!/^\d{1,12}$/.test(answer.headers['x-rate-limit-reset'] ?? '') || !Number.isFinite(reset))
    return now + DEFAULT_RATE_WAIT_MS;
  return Math.max(reset * 1000, now + 1000);
}

function problemDetail(answer: TwitterResponse): string {
  const problem = jsonOf(answer) as { detail?: unknown; title?: unknown } | null;
  const text = typeof problem?.detail === 'string' ? problem.detail : answer.body;
  return text.slice(0, 200);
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
