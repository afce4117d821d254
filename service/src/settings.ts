/**
 * The service's settings: every one read and checked here, from the environment; a bad value stops the
 * start with a one-line message naming the setting.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { isLoopback } from '../../common/loopback.ts';
import { type LengthRule, lengthRuleNamed } from '../../common/tweet-length.ts';

export interface Settings {
  /** Port of the Quillmark origin. */
  port: number;
  /** Interface both listeners bind to. */
  host: string;
  /** Folder of the SQLite file. */
  dataDir: string;
  /** The PostgreSQL database that several instances share; null for the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  /** Scheme the pages and the app use: "http" for a local service. */
  scheme: 'http' | 'https';
  /** Host name of the Quillmark origin as the app addresses it. */
  serviceHostname: string;
  /** Port of the Quillmark origin as the app addresses it, where a proxy in front listens on another; null: `port`. */
  servicePort: number | null;
  /** Origin of Twitter's API, where the sign-in's token calls and API v2 go: the stand-in's by default. */
  twitterApiBase: string;
  /** Origin of Twitter's authorize page, which the user's browser visits (the app's `twitterApiHost`). */
  twitterAuthBase: string;
  /** Origin of Twitter's public pages: a user's timeline and a tweet's status page. */
  twitterWebBase: string;
  /** Tweets a day on the free plan. */
  freeDailyTweets: number;
  /** How a tweet's length is counted, here and in the app: "140" (the default) or "280", X's rule today. */
  tweetLength: LengthRule;
  /** Quillmark's consumer key and secret at the stand-in Twitter; never logged. */
  twitterConsumerKey: string;
  twitterConsumerSecret: string;
  /** Key that users' Twitter access secrets are encrypted with in the database; never logged. */
  tokenKey: string;
  /** Requests to the ratings resource that one client (by address) may make in 10 seconds. */
  ratingsRateLimit: number;
  /** Milliseconds between two looks at the ratings' change log: how stale a kept answer may be. */
  ratingsFollowMs: number;
  /** Tweets one user may hand over in a minute, on every plan. */
  tweetsRateLimit: number;
  /** Tweets one user may have waiting to be posted at once. */
  pendingTweetsLimit: number;
  /**
   * Milliseconds a "Tweet now" request waits for Twitter's answer before it says the tweet is queued; within
   * the app's own time limit for a request, so that the user reads the service's answer.
   */
  tweetNowWaitMs: number;
  /**
   * How long a tweet handed over keeps another of the same text, for the same time, from being taken (a
   * second tap on a send button), while it waits or after it went out.
   */
  sameTweetWindowMs: number;
  /** Tweets one instance's worker posts at once, each of another user. */
  workerConcurrency: number;
  /** Photos one user may have stored at once, uploaded and not yet posted (each up to 5 MB). */
  pendingPhotosLimit: number;
  /** Bytes a request to the scheduler may carry. */
  tweetBodyLimit: number;
  /**
   * Addresses and ranges (CIDR) of the proxies in front: from them alone the client's address is taken from
   * X-Forwarded-For and the scheme from X-Forwarded-Proto. Empty: the socket's address is the client's.
   */
  trustedProxies: string[];
  /** On a stop, how long new connections are still taken, so the load balancer sees /readyz fail first. */
  drainDelayMs: number;
  /** How long a stop may take, past which the process exits 1 naming what was still running. */
  stopTimeoutMs: number;
  /** GET /metrics is served to anyone who reaches it (with no token set). */
  metricsOpen: boolean;
  /** When set, GET /metrics answers only `Authorization: Bearer <this>`. */
  metricsToken: string | null;
  /** Origins of the app's own webviews (the phone app), which may call the API with the session's cookie. */
  appOrigins: string[];
  /** Days an analytics hit is kept. */
  analyticsRetentionDays: number;
  /** Days a posted or failed tweet is kept. */
  tweetRetentionDays: number;
  /** Days a short link's clicks are kept one by one; after that only their daily counts. */
  clickRetentionDays: number;
  /** Clicks counted from one address in a minute; past it the redirect still works but counts nothing. */
  clickRateLimit: number;
  /** Sign-ins one address may start in a minute: each costs a signed call to Twitter and a stored flow. */
  signinRateLimit: number;
  /** The service's log level. */
  logLevel: LogLevel;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Defaults that make a local start work, and that a listener others can reach must not use. */
const LOCAL_CONSUMER_SECRET = 'quillmark-local-consumer-secret';
const LOCAL_TOKEN_KEY = 'quillmark-local-token-key';

/** The origins of Capacitor's webviews: iOS, then Android. */
export const PHONE_APP_ORIGINS = ['capacitor://localhost', 'https://localhost'];

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

/** Parses the settings; throws SettingsError naming the setting at fault. */
export function readSettings(env: Env = process.env): Settings {
  const port = portSetting(env, 'PORT', 8080);
  const scheme = env.QUILLMARK_SCHEME ?? 'http';
  if (scheme !== 'http' && scheme !== 'https')
    throw new SettingsError('QUILLMARK_SCHEME must be "http" or "https"');
  // The stand-in listens on TWITTER_HOSTNAME and TWITTER_PORT unless Twitter's origins are named outright.
  const standIn = () =>
    `${scheme}://${hostnameSetting(env, 'TWITTER_HOSTNAME', '127.0.0.1')}:${twitterPortSetting(env, port)}`;
  const twitterApiBase = originSetting(env, 'TWITTER_API_BASE', standIn);
  const twitterAuthBase = originSetting(env, 'TWITTER_AUTH_BASE', () => twitterApiBase);
  const settings: Settings = {
    port,
    host: env.HOST || 'localhost',
    dataDir: resolve(env.QUILLMARK_DATA || 'data'),
    databaseUrl: databaseUrlSetting(env.DATABASE_URL),
    scheme,
    serviceHostname: hostnameSetting(env, 'SERVICE_HOSTNAME', 'localhost'),
    servicePort: servicePortSetting(env),
    twitterApiBase,
    twitterAuthBase,
    twitterWebBase: originSetting(env, 'TWITTER_WEB_BASE', () => twitterAuthBase),
    freeDailyTweets: countSetting(env, 'FREE_DAILY_TWEETS', 10),
    tweetLength: tweetLengthSetting(env),
    twitterConsumerKey: env.TWITTER_CONSUMER_KEY || 'quillmark-local',
    twitterConsumerSecret: env.TWITTER_CONSUMER_SECRET || LOCAL_CONSUMER_SECRET,
    tokenKey: env.QUILLMARK_TOKEN_KEY || LOCAL_TOKEN_KEY,
    // A limit of 0 would start a service that refuses every request.
    ratingsRateLimit: countSetting(env, 'RATINGS_RATE_LIMIT', 300, 1),
    // Below 10 ms the looks would cost more than the answers they keep; a second is as stale as is honest.
    ratingsFollowMs: countSetting(env, 'RATINGS_FOLLOW_MS', 200, 10, 1000),
    tweetsRateLimit: countSetting(env, 'TWEETS_RATE_LIMIT', 10, 1),
    pendingTweetsLimit: countSetting(env, 'PENDING_TWEETS_LIMIT', 500, 1),
    // The app gives up on a request after 15 seconds: the service must have answered by then.
    tweetNowWaitMs: countSetting(env, 'TWEET_NOW_WAIT_MS', 4000, 0, 10_000),
    sameTweetWindowMs: countSetting(env, 'SAME_TWEET_WINDOW_MINUTES', 5, 0, 24 * 60) * 60_000,
    // A burst of 2,000 posts of 50 users went out fastest at 16 to 32 at once; each waits mostly on Twitter.
    workerConcurrency: countSetting(env, 'WORKER_CONCURRENCY', 16, 1, 64),
    // Four tweets of four photos at the most is too few to be of use; the default bounds a user at 500 MB.
    pendingPhotosLimit: countSetting(env, 'PENDING_PHOTOS_LIMIT', 100, 16),
    // Below this even a tweet of 140 characters in the widest encoding could not arrive; above it a body is
    // no tweet, only memory spent.
    tweetBodyLimit: countSetting(env, 'TWEET_BODY_LIMIT', 16 * 1024, 1024, 1024 * 1024),
    appOrigins: originsSetting(env, 'APP_ORIGINS', PHONE_APP_ORIGINS),
    trustedProxies: trustedProxiesSetting(env),
    analyticsRetentionDays: countSetting(env, 'ANALYTICS_RETENTION_DAYS', 90, 1),
    tweetRetentionDays: countSetting(env, 'TWEET_RETENTION_DAYS', 30, 1),
    clickRetentionDays: countSetting(env, 'CLICK_RETENTION_DAYS', 30, 1),
    clickRateLimit: countSetting(env, 'CLICK_RATE_LIMIT', 30, 1),
    signinRateLimit: countSetting(env, 'SIGNIN_RATE_LIMIT', 30, 1),
    logLevel: logLevelSetting(env),
    drainDelayMs: countSetting(env, 'DRAIN_DELAY_MS', 5000, 0, 60_000),
    stopTimeoutMs: countSetting(env, 'STOP_TIMEOUT_MS', 30_000, 1000, 600_000),
    metricsOpen: metricsSetting(env),
    metricsToken: metricsTokenSetting(env),
  };
  refuseLocalSecretsInTheOpen(settings);
  return settings;
}

/**
 * The local secrets are public (they are in this repository): a listener that others can reach would let
 * anyone sign requests as Quillmark or read the stored Twitter secrets.
 */
function refuseLocalSecretsInTheOpen(settings: Settings): void {
  if (isLoopback(settings.host)) return;
  const left = [
    settings.twitterConsumerSecret === LOCAL_CONSUMER_SECRET ? 'TWITTER_CONSUMER_SECRET' : null,
    settings.tokenKey === LOCAL_TOKEN_KEY ? 'QUILLMARK_TOKEN_KEY' : null,
  ].filter((name) => name !== null);
  if (left.length === 0) return;
  throw new SettingsError(
    `${left.join(' and ')} must be set to secrets of your own to listen on HOST=${settings.host}, which others can reach (the local defaults are public)`,
  );
}

/** Creates the data folder and makes sure the service can write there, or names the setting. */
export function ensureDataDir(settings: Settings): void {
  const dir = settings.dataDir;
  try {
    mkdirSync(dir, { recursive: true });
  } catch (err) {
    throw new SettingsError(`QUILLMARK_DATA: cannot create ${dir} (${(err as Error).message})`);
  }
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (err) {
    throw new SettingsError(`QUILLMARK_DATA: cannot write in ${dir} (${(err as Error).message})`);
  }
}

function databaseUrlSetting(raw: string | undefined): string | null {
  if (raw === undefined || raw === '') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(
      'DATABASE_URL must be a postgres:// URL (postgres://user:password@host:port/name)',
    );
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new SettingsError(`DATABASE_URL must be a postgres:// URL, not a ${url.protocol} one`);
  if (!url.hostname && !url.searchParams.has('host')) throw new SettingsError('DATABASE_URL names no host');
  return raw;
}

function portSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n > 65535)
    throw new SettingsError(`${name} must be a port number (0-65535), not "${raw}"`);
  return n;
}

/** The port users reach, behind a proxy: a real one, never 0 (which only a listener can be given). */
function servicePortSetting(env: Env): number | null {
  const raw = env.SERVICE_PORT;
  if (raw === undefined || raw === '') return null;
  const port = portSetting(env, 'SERVICE_PORT', 0);
  if (port === 0) throw new SettingsError('SERVICE_PORT must be a port number (1-65535), not "0"');
  return port;
}

/**
 * The Quillmark origin's host and port as a browser writes them in its Origin header: the port left out where
 * it is the scheme's own, as a proxy on 443 in front of instances on 8080 has it.
 */
export function serviceHostOf(settings: Settings, listeningPort: number): string {
  const port = settings.servicePort ?? listeningPort;
  const schemePort = settings.scheme === 'https' ? 443 : 80;
  return port === schemePort ? settings.serviceHostname : `${settings.serviceHostname}:${port}`;
}

/** The stand-in's port: PORT + 1 unless given, which must be a port too and not PORT itself. */
function twitterPortSetting(env: Env, port: number): number {
  const given = env.TWITTER_PORT !== undefined && env.TWITTER_PORT !== '';
  if (!given && port === 65535)
    throw new SettingsError('TWITTER_PORT is PORT + 1 unless set, and 65536 is no port: set TWITTER_PORT');
  const twitterPort = portSetting(env, 'TWITTER_PORT', port === 0 ? 0 : port + 1);
  if (twitterPort !== 0 && twitterPort === port)
    throw new SettingsError(`TWITTER_PORT must differ from PORT, not both ${port}`);
  return twitterPort;
}

/** An http(s) origin such as "https://api.twitter.com", without a path. */
function originSetting(env: Env, name: string, fallback: () => string): string {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback();
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // named below
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.pathname !== '/' || url.search || url.username)
    throw new SettingsError(
      `${name} must be an http or https origin such as https://api.twitter.com, not "${raw}"`,
    );
  return url.origin;
}

function countSetting(
  env: Env,
  name: string,
  fallback: number,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(Number(raw)))
    throw new SettingsError(`${name} must be a whole number, not "${raw}"`);
  const n = Number(raw);
  if (n < min) throw new SettingsError(`${name} must be at least ${min}, not ${n}`);
  if (n > max) throw new SettingsError(`${name} must be at most ${max}, not ${n}`);
  return n;
}

/**
 * A host name as it stands in an address before the port: a DNS name, an IPv4 address or a bracketed IPv6
 * one. Anything else would be printed into every link and form of the service.
 */
function hostnameSetting(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const host = raw.toLowerCase();
  const dnsName =
    /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
  const ipv6 = /^\[(.+)\]$/.exec(host);
  if (dnsName.test(host) || (ipv6 && isIP(ipv6[1]) === 6)) return host;
  throw new SettingsError(
    `${name} must be a host name such as quillmark.example (no scheme, port or path), not "${raw}"`,
  );
}

function tweetLengthSetting(env: Env): LengthRule {
  const raw = env.TWEET_LENGTH || '140';
  const rule = lengthRuleNamed(raw);
  if (!rule) throw new SettingsError(`TWEET_LENGTH must be 140 or 280, not "${raw}"`);
  return rule;
}

/** `on` or `off`; by default on where only this machine can reach the service. */
function metricsSetting(env: Env): boolean {
  const raw = env.METRICS ?? '';
  if (raw === '') return isLoopback(env.HOST || 'localhost');
  if (raw !== 'on' && raw !== 'off') throw new SettingsError(`METRICS must be on or off, not "${raw}"`);
  return raw === 'on';
}

/** A bearer token long enough not to be guessed. */
function metricsTokenSetting(env: Env): string | null {
  const raw = env.METRICS_TOKEN ?? '';
  if (raw === '') return null;
  if (raw.length < 16 || /\s/.test(raw))
    throw new SettingsError('METRICS_TOKEN must be at least 16 characters with no spaces');
  return raw;
}

function logLevelSetting(env: Env): LogLevel {
  const raw = env.LOG_LEVEL || 'warn';
  const level = LOG_LEVELS.find((l) => l === raw);
  if (!level) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${raw}"`);
  return level;
}

/** A comma-separated list of IPv4 and IPv6 addresses, each alone or as a CIDR range ("10.0.0.0/8", "fd00::/8"). */
function trustedProxiesSetting(env: Env): string[] {
  const raw = env.TRUSTED_PROXIES ?? '';
  if (raw.trim() === '') return [];
  return raw.split(',').map((item) => {
    const entry = item.trim();
    if (!isAddressOrRange(entry))
      throw new SettingsError(
        `TRUSTED_PROXIES must list addresses or ranges like 10.0.0.1, 10.0.0.0/8 or fd00::/8, not "${entry}"`,
      );
    return entry;
  });
}

function isAddressOrRange(text: string): boolean {
  const [address = '', prefix, ...rest] = text.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  // A range of /0 would trust every address, letting anyone name their own.
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits >= 1 && bits <= (family === 4 ? 32 : 128);
}

/** A comma-separated list of origins (scheme://host[:port], nothing after), each as browsers send it. */
function originsSetting(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return [...fallback];
  return raw.split(',').map((item) => {
    const origin = parseOrigin(item.trim());
    if (origin === null)
      throw new SettingsError(`${name} must list origins like capacitor://localhost, not "${item.trim()}"`);
    return origin;
  });
}

function parseOrigin(text: string): string | null {
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#]+$/i.test(text)) return null;
  try {
    const url = new URL(text);
    // URL leaves a custom scheme's origin opaque ("null"): put it together from its parts.
    return `${url.protocol}//${url.host}`;
  } catch {
    return null;
  }
}
