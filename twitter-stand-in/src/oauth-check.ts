/**
 * Checks an OAuth 1.0a request as Twitter does: HMAC-SHA1 only, the signature recomputed from the request as
 * it arrived (method, address, query, oauth_ values, a form body), a timestamp within five minutes of this
 * clock, a nonce never seen within that time, and a known consumer and token.
 */
import type { FastifyRequest } from 'fastify';
import { sameSecret } from '../../common/digest.ts';
import {
  hmacSha1,
  type Param,
  parseAuthorizationHeader,
  signatureBaseString,
  signedParams,
} from '../../common/oauth1.ts';
import { invalidRequest, unauthorized } from './errors.ts';
import type { StandInSettings } from './settings.ts';
import type { StandInDb } from './store.ts';

export const TIMESTAMP_WINDOW_MS = 5 * 60 * 1000;

/** The oauth_ values of a request whose signature held. */
export type OAuthValues = ReadonlyMap<string, string>;

/** The secret of a token, or null when the token is unknown to the route that asks. */
export type TokenSecrets = (token: string) => string | null;

const REQUIRED = [
  'oauth_consumer_key',
  'oauth_nonce',
  'oauth_signature',
  'oauth_signature_method',
  'oauth_timestamp',
];

/**
 * The request's oauth_ values once every check has passed; a 401 (400 for a header that is not one) in
 * Twitter's form otherwise. A request with a token is checked by `secrets`; without, only a route that
 * passes no `secrets` accepts it.
 */
export function checkSignedRequest(
  settings: Pick<StandInSettings, 'consumerKey' | 'consumerSecret'>,
  db: StandInDb,
  request: FastifyRequest,
  now: number,
  secrets?: TokenSecrets,
): OAuthValues {
  const header = request.headers.authorization;
  if (!header) throw unauthorized();
  const params = parseAuthorizationHeader(header);
  if (!params) throw invalidRequest('The Authorization header is not a well-formed OAuth header.');
  const oauth = new Map(params);
  if (REQUIRED.some((name) => !oauth.has(name))) throw unauthorized('Missing OAuth parameters.');
  if (oauth.get('oauth_signature_method') !== 'HMAC-SHA1')
    throw unauthorized('Only HMAC-SHA1 signatures are accepted.');
  if (oauth.has('oauth_version') && oauth.get('oauth_version') !== '1.0')
    throw unauthorized('Unsupported OAuth version.');
  if (!sameSecret(oauth.get('oauth_consumer_key') as string, settings.consumerKey))
    throw unauthorized('Unknown consumer.');
  const timestamp = oauth.get('oauth_timestamp') as string;
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Number(timestamp) * 1000 - now) > TIMESTAMP_WINDOW_MS)
    throw unauthorized('Timestamp out of bounds.');
  const token = oauth.get('oauth_token');
  let tokenSecret = '';
  if (token !== undefined) {
    const secret = secrets?.(token) ?? null;
    if (secret === null) throw unauthorized('Invalid or expired token.');
    tokenSecret = secret;
  } else if (secrets) {
    throw unauthorized('This resource needs a user token.');
  }
  const signature = oauth.get('oauth_signature') as string;
  const expected = hmacSha1(baseStringOf(request, params), settings.consumerSecret, tokenSecret);
  if (!sameSecret(signature, expected)) throw unauthorized('Could not authenticate you.');
  useNonce(db, oauth.get('oauth_consumer_key') as string, oauth.get('oauth_nonce') as string, now);
  return oauth;
}

/** The base string of the request as it arrived: its own Host, path and query, and a form body if any. */
function baseStringOf(request: FastifyRequest, header: readonly Param[]): string {
  const url = `${request.protocol}://${request.headers.host ?? ''}${request.url}`;
  const form = isForm(request) ? Object.entries((request.body ?? {}) as Record<string, string>) : undefined;
  const oauth = header.filter(([name]) => name !== 'oauth_signature');
  return signatureBaseString(request.method, url, signedParams(url, oauth, form));
}

function isForm(request: FastifyRequest): boolean {
  return (
    (request.headers['content-type'] ?? '').split(';')[0]?.trim() === 'application/x-www-form-urlencoded'
  );
}

/** Records the nonce; one seen within the timestamp window is a replay. */
function useNonce(db: StandInDb, consumerKey: string, nonce: string, now: number): void {
  // A nonce older than twice the window carries a timestamp that the window refuses anyway.
  db.prepare('DELETE FROM nonces WHERE seen_at < ?').run(now - 2 * TIMESTAMP_WINDOW_MS);
  const fresh = db
    .prepare('INSERT INTO nonces (consumer_key, nonce, seen_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
    .run(consumerKey, nonce, now).changes;
  if (fresh !== 1) throw unauthorized('Nonce already used.');
}
