/**
 * How the Quillmark side proves itself to the stand-in Twitter, server to server: an OAuth header with the
 * consumer key and, once signed in, the user's access token, signed by the PLAINTEXT method (the two secrets).
 * The stand-in checks the consumer and the token, comparing secrets in constant time.
 */

import type { FastifyRequest } from 'fastify';
import { sameSecret } from '../../../common/digest.ts';
import { unauthorized } from '../errors.ts';
import type { Settings } from '../settings.ts';
import type { Db } from '../store/db.ts';
import { accountForAccessToken, type TwitterAccount } from './oauth-store.ts';

type ConsumerSettings = Pick<Settings, 'twitterConsumerKey' | 'twitterConsumerSecret'>;

/** What a checked request carries beyond the consumer: its token and token secret, if any. */
export interface AuthenticatedRequest {
  token: string | null;
  tokenSecret: string;
  /** Every other oauth_ parameter of the header, e.g. oauth_callback, oauth_verifier. */
  params: Record<string, string>;
}

/**
 * The Authorization header for a call to the stand-in, with the user's token when given, and other oauth_
 * parameters of the call (oauth_callback, oauth_verifier).
 */
export function twitterAuthHeader(
  settings: ConsumerSettings,
  token?: string,
  secret?: string,
  extra: Record<string, string> = {},
): string {
  const params: [string, string][] = [
    ['oauth_consumer_key', settings.twitterConsumerKey],
    ['oauth_signature_method', 'PLAINTEXT'],
    ['oauth_version', '1.0'],
    ...Object.entries(extra).filter(([k]) => /^oauth_[a-z_]+$/.test(k)),
  ];
  if (token) params.push(['oauth_token', token]);
  params.push(['oauth_signature', `${percent(settings.twitterConsumerSecret)}&${percent(secret ?? '')}`]);
  return `OAuth ${params.map(([k, v]) => `${k}="${percent(v)}"`).join(', ')}`;
}

/** Checks the consumer of a request; throws 401 when the header is missing, malformed or wrong. */
export function authenticateRequest(
  settings: ConsumerSettings,
  request: FastifyRequest,
): AuthenticatedRequest {
  const params = parseAuthHeader(request.headers.authorization);
  if (!params) throw unauthorized('OAuth authorization required.');
  const signature = (params.oauth_signature ?? '').split('&');
  if (params.oauth_signature_method !== 'PLAINTEXT' || signature.length !== 2)
    throw unauthorized('Bad signature.');
  const [consumerSecret, tokenSecret] = signature.map(decode);
  if (
    consumerSecret === null ||
    tokenSecret === null ||
    !sameSecret(params.oauth_consumer_key ?? '', settings.twitterConsumerKey) ||
    !sameSecret(consumerSecret, settings.twitterConsumerSecret)
  )
    throw unauthorized('Unknown consumer.');
  return { token: params.oauth_token || null, tokenSecret, params };
}

/** Checks the consumer and the user's access token; the account it is bound to, or 401. */
export function authenticateAccount(
  settings: ConsumerSettings,
  db: Db,
  request: FastifyRequest,
): TwitterAccount {
  const auth = authenticateRequest(settings, request);
  const account = auth.token ? accountForAccessToken(db, auth.token, auth.tokenSecret) : null;
  if (!account) throw unauthorized('Invalid or expired token.');
  return account;
}

/** The oauth_ parameters of an `OAuth k="v", ...` header, or null when it is not one. */
export function parseAuthHeader(header: string | undefined): Record<string, string> | null {
  if (!header?.startsWith('OAuth ')) return null;
  const params: Record<string, string> = {};
  for (const part of header.slice(6).split(',')) {
    const m = /^\s*(oauth_[a-z_]+)="([^"]*)"\s*$/.exec(part);
    if (!m) return null;
    const value = decode(m[2] as string);
    if (value === null) return null;
    params[m[1] as string] = value;
  }
  return params;
}

function percent(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function decode(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}
