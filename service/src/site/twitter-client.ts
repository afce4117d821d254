/**
 * The Quillmark side's calls to Twitter, server to server. Over real HTTP to the stand-in's origin by default;
 * tests hand in the inject() transport so no port is needed.
 */
import type { FastifyInstance } from 'fastify';
import { type ServiceContext, twitterOrigin } from '../context.ts';
import type { Settings } from '../settings.ts';
import { twitterAuthHeader } from '../twitter/auth.ts';
import type { TokenPair } from '../twitter/oauth-store.ts';

export interface TwitterAnswer {
  status: number;
  body: string;
}

export interface TwitterClient {
  /** POSTs to `path` of the Twitter origin with the given Authorization and an optional form body. */
  post(path: string, authorization: string, form?: Record<string, string>): Promise<TwitterAnswer>;
}

export type TwitterClientFactory = (twitter: FastifyInstance, ctx: ServiceContext) => TwitterClient;

const CALL_TIMEOUT_MS = 10_000;

export const httpTwitterClient: TwitterClientFactory = (_twitter, ctx) => ({
  async post(path, authorization, form) {
    const res = await fetch(twitterOrigin(ctx) + path, {
      method: 'POST',
      headers: { authorization, ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      body: form ? new URLSearchParams(form).toString() : undefined,
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    return { status: res.status, body: await res.text() };
  },
});

export const injectTwitterClient: TwitterClientFactory = (twitter) => ({
  async post(path, authorization, form) {
    const res = await twitter.inject({
      method: 'POST',
      url: path,
      headers: { authorization, ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      payload: form ? new URLSearchParams(form).toString() : undefined,
    });
    return { status: res.statusCode, body: res.body };
  },
});

type Consumer = Pick<Settings, 'twitterConsumerKey' | 'twitterConsumerSecret'>;

/** A new request token for `callback`; null when Twitter refuses or cannot be reached. */
export async function fetchRequestToken(
  client: TwitterClient,
  settings: Consumer,
  callback: string,
): Promise<TokenPair | null> {
  const answer = await call(
    client,
    '/oauth/request_token',
    twitterAuthHeader(settings, undefined, undefined, { oauth_callback: callback }),
  );
  return answer && pairOf(answer);
}

/** Exchanges an authorized request token; the access token and handle, or null when refused or unreachable. */
export async function fetchAccessToken(
  client: TwitterClient,
  settings: Consumer,
  request: TokenPair,
  verifier: string,
): Promise<{ access: TokenPair; handle: string } | 'refused' | 'unreachable'> {
  const header = twitterAuthHeader(settings, request.token, request.secret, { oauth_verifier: verifier });
  let answer: TwitterAnswer;
  try {
    answer = await client.post('/oauth/access_token', header);
  } catch {
    return 'unreachable';
  }
  if (answer.status >= 500) return 'unreachable';
  const access = answer.status === 200 ? pairOf(new URLSearchParams(answer.body)) : null;
  const handle = new URLSearchParams(answer.body).get('screen_name');
  return access && handle ? { access, handle } : 'refused';
}

async function call(client: TwitterClient, path: string, header: string): Promise<URLSearchParams | null> {
  try {
    const answer = await client.post(path, header);
    return answer.status === 200 ? new URLSearchParams(answer.body) : null;
  } catch {
    return null;
  }
}

function pairOf(fields: URLSearchParams): TokenPair | null {
  const token = fields.get('oauth_token');
  const secret = fields.get('oauth_token_secret');
  return token && secret ? { token, secret } : null;
}
