/**
 * OAuth 1.0a request signing by HMAC-SHA1 (RFC 5849), as Twitter publishes it: the signature base string of
 * the method, the base URI and every parameter of the request (its query, the oauth_ values and a form body,
 * never a JSON body), keyed by the consumer secret and the token secret. Whoever sends a signed request and
 * whoever checks one use these same functions.
 */
import { createHmac } from 'node:crypto';
import { pooledRandomBytes } from './random-pool.ts';

export type Param = readonly [name: string, value: string];

export interface OAuthCredentials {
  consumerKey: string;
  consumerSecret: string;
  /** The request or access token, once there is one. */
  token?: string;
  tokenSecret?: string;
}

export interface RequestToSign {
  method: string;
  /** The full address, its query included. */
  url: string;
  /** The fields of an application/x-www-form-urlencoded body; leave out for a JSON body or none. */
  form?: readonly Param[];
  /** Further oauth_ values of this call: oauth_callback, oauth_verifier. */
  oauth?: Readonly<Record<string, string>>;
}

/** The nonce and time a header is signed with: fresh and now unless a test fixes them. */
export interface Freshness {
  nonce: string;
  /** Seconds since the Unix epoch. */
  timestamp: number;
}

/** Percent-encoding as RFC 3986 (unreserved characters only stay as they are), over the UTF-8 bytes. */
export function percentEncode(value: string): string {
  const encoded = encodeURIComponent(value);
  // Most values hold none of these: a test is cheaper than a replace, and a header encodes dozens of values.
  if (!/[!'()*]/.test(encoded)) return encoded;
  return encoded.replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** A nonce of 32 random bytes, in letters and digits only. */
export function freshNonce(): string {
  return pooledRandomBytes(32)
    .toString('base64')
    .replace(/[^A-Za-z0-9]/g, '');
}

/** The address without query or fragment, scheme and host lowercased, a default port left out. */
export function baseUri(url: string): string {
  // URL already lowercases the scheme and host and drops a default port.
  const u = new URL(url);
  return `${u.protocol}//${u.host}${u.pathname}`;
}

/** The parameters sorted and joined as the base string takes them: encoded names, then encoded values. */
export function normalizeParams(params: readonly Param[]): string {
  return params
    .map(([name, value]) => [percentEncode(name), percentEncode(value)] as const)
    .sort(([an, av], [bn, bv]) => compare(an, bn) || compare(av, bv))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

/** The signature base string of a request whose parameters (oauth_signature excepted) are `params`. */
export function signatureBaseString(method: string, url: string, params: readonly Param[]): string {
  return [method.toUpperCase(), percentEncode(baseUri(url)), percentEncode(normalizeParams(params))].join(
    '&',
  );
}

/** The HMAC-SHA1 signature of a base string, in base64. */
export function hmacSha1(baseString: string, consumerSecret: string, tokenSecret = ''): string {
  const key = `${percentEncode(consumerSecret)}&${percentEncode(tokenSecret)}`;
  return createHmac('sha1', key).update(baseString).digest('base64');
}

/** Every parameter the signature covers, given the oauth_ values of the header (without the signature). */
export function signedParams(url: string, oauth: readonly Param[], form?: readonly Param[]): Param[] {
  const query = [...new URL(url).searchParams.entries()];
  return [...query, ...oauth, ...(form ?? [])];
}

/** The oauth_ values a request is signed with, in the order the header names them. */
export function oauthValues(
  request: RequestToSign,
  creds: OAuthCredentials,
  fresh: Freshness = { nonce: freshNonce(), timestamp: Math.floor(Date.now() / 1000) },
): Param[] {
  const values: Param[] = [
    ['oauth_consumer_key', creds.consumerKey],
    ['oauth_nonce', fresh.nonce],
    ['oauth_signature_method', 'HMAC-SHA1'],
    ['oauth_timestamp', String(fresh.timestamp)],
  ];
  if (creds.token) values.push(['oauth_token', creds.token]);
  values.push(['oauth_version', '1.0']);
  for (const [name, value] of Object.entries(request.oauth ?? {})) values.push([name, value]);
  return values;
}

/** The Authorization header that signs `request` with `creds`. */
export function authorizationHeader(
  request: RequestToSign,
  creds: OAuthCredentials,
  fresh?: Freshness,
): string {
  const oauth = oauthValues(request, creds, fresh);
  const base = signatureBaseString(
    request.method,
    request.url,
    signedParams(request.url, oauth, request.form),
  );
  const signature = hmacSha1(base, creds.consumerSecret, creds.tokenSecret);
  const fields = [...oauth, ['oauth_signature', signature] as const].sort(([a], [b]) => compare(a, b));
  return `OAuth ${fields.map(([name, value]) => `${percentEncode(name)}="${percentEncode(value)}"`).join(', ')}`;
}

/**
 * The parameters of an `OAuth name="value", ...` header, decoded, realm left out; null when the header is
 * not one, a value is not quoted or not percent-encoded, or a name comes twice.
 */
export function parseAuthorizationHeader(header: string | undefined): Param[] | null {
  const match = /^OAuth\s+(.*)$/is.exec(header ?? '');
  if (!match) return null;
  const params: Param[] = [];
  const seen = new Set<string>();
  for (const part of (match[1] as string).split(',')) {
    const field = /^\s*([A-Za-z0-9_.~%-]+)="([A-Za-z0-9_.~%-]*)"\s*$/.exec(part);
    if (!field) return null;
    const name = decode(field[1] as string);
    const value = decode(field[2] as string);
    if (name === null || value === null || seen.has(name)) return null;
    seen.add(name);
    if (name !== 'realm') params.push([name, value]);
  }
  return params;
}

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** Byte order of the encoded texts, which are ASCII: plain code unit order. */
function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
