/**
 * Checks an OAuth 1.0a request as Twitter does: HMAC-SHA1 only, the signature recomputed from the request as
 * it arrived (method, address, query, oauth_ values, a form body), a timestamp within five minutes of this
 * clock, a nonce never seen within that time, and a known consumer and token.
 */
import type { FastifyRequest } from 'fastify';
import { sameSecret } from '../../common/digest.ts';
import { hmacSha1, type Param, parseAuthorizationHeader, signatureBaseString } from '../../common/oauth1.ts';
import {
  BAD_AUTHENTICATION_DATA,
  INVALID_TOKEN,
  invalidRequest,
  TIMESTAMP_OUT_OF_BOUNDS,
  unauthorized,
} from './errors.ts';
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
  const sent = sentParams(request);
  const oauth = oauthOf(sent);
  if (oauth.size === 0) throw unauthorized('Unauthorized', BAD_AUTHENTICATION_DATA);
  if (REQUIRED.some((name) => !oauth.has(name)))
    throw unauthorized('Missing OAuth parameters.', BAD_AUTHENTICATION_DATA);
  if (oauth.get('oauth_signature_method') !== 'HMAC-SHA1')
    throw unauthorized('Only HMAC-SHA1 signatures are accepted.');
  if (oauth.has('oauth_version') && oauth.get('oauth_version') !== '1.0')
    throw unauthorized('Unsupported OAuth version.');
  if (!sameSecret(oauth.get('oauth_consumer_key') as string, settings.consumerKey))
    throw unauthorized('Unknown consumer.');
  const timestamp = oauth.get('oauth_timestamp') as string;
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Number(timestamp) * 1000 - now) > TIMESTAMP_WINDOW_MS)
    throw unauthorized('Timestamp out of bounds.', TIMESTAMP_OUT_OF_BOUNDS);
  const token = oauth.get('oauth_token');
  let tokenSecret = '';
  if (token !== undefined) {
    const secret = secrets?.(token) ?? null;
    if (secret === null) throw unauthorized('Invalid or expired token.', INVALID_TOKEN);
    tokenSecret = secret;
  } else if (secrets) {
    throw unauthorized('This resource needs a user token.', INVALID_TOKEN);
  }
  const signature = oauth.get('oauth_signature') as string;
  const expected = hmacSha1(baseStringOf(request, sent), settings.consumerSecret, tokenSecret);
  if (!sameSecret(signature, expected)) throw unauthorized('Could not authenticate you.');
  useNonce(db, oauth.get('oauth_consumer_key') as string, oauth.get('oauth_nonce') as string, now);
  return oauth;
}

/** The parameters of a request by where they came: RFC 5849 lets a client send oauth_ values in any. */
interface SentParams {
  /** The Authorization header's oauth_ values, realm left out. */
  header: readonly Param[];
  query: readonly Param[];
  /** An application/x-www-form-urlencoded body's fields, whatever the case of its media type. */
  form: readonly Param[];
}

function sentParams(request: FastifyRequest): SentParams {
  const authorization = request.headers.authorization;
  const header = authorization === undefined ? [] : parseAuthorizationHeader(authorization);
  if (!header) throw invalidRequest('The Authorization header is not a well-formed OAuth header.');
  const at = request.url.indexOf('?');
  const query = at < 0 ? [] : [...new URLSearchParams(request.url.slice(at + 1))];
  const form = isForm(request) ? Object.entries((request.body ?? {}) as Record<string, string>) : [];
  return { header, query, form };
}

/**
 * The oauth_ values, wherever they were sent. One sent in two places counts when both say the same (X's
 * reference puts the access-token leg's oauth_token in the query, and twitter-api-v2 in the form body,
 * beside the header's); two that differ are refused.
 */
function oauthOf(sent: SentParams): Map<string, string> {
  const oauth = new Map<string, string>();
  for (const [name, value] of [...sent.header, ...sent.query, ...sent.form]) {
    if (!name.startsWith('oauth_')) continue;
    if (oauth.has(name) && oauth.get(name) !== value)
      throw invalidRequest(`The OAuth parameter ${name} is given twice with different values.`);
    oauth.set(name, value);
  }
  return oauth;
}

/**
 * The base string of the request as it arrived: its own Host and path, every parameter of its query and
 * form body, and the header's oauth_ values, each signed once though it came in two places.
 */
function baseStringOf(request: FastifyRequest, sent: SentParams): string {
  const url = `${request.protocol}://${request.headers.host ?? ''}${request.url}`;
  const elsewhere = new Set([...sent.query, ...sent.form].map(([name]) => name));
  const header = sent.header.filter(([name]) => !elsewhere.has(name));
  const params = [...sent.query, ...sent.form, ...header].filter(([name]) => name !== 'oauth_signature');
  return signatureBaseString(request.method, url, params);
}

/** Media types are case-insensitive: a form body in capitals is signed like any other. */
function isForm(request: FastifyRequest): boolean {
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  return type === 'application/x-www-form-urlencoded';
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
