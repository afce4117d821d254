/** The stand-in Twitter's settings, read from the environment; a bad value stops its start naming it. */
import { resolve } from 'node:path';
import { isLoopback } from '../../common/loopback.ts';
import type { AccessLevel } from './accounts.ts';

export interface StandInSettings {
  /** Port and interface it listens on. */
  port: number;
  host: string;
  /** Folder of its own SQLite file. */
  dataDir: string;
  /** The one registered app's consumer key and secret. */
  consumerKey: string;
  consumerSecret: string;
  /** The origin of the registered app: sign-in callbacks must lead there, and the authorize form may post on to it. */
  appOrigin: string;
  /** Tweets one account may create per window, then 429. */
  postLimit: number;
  postWindowMs: number;
  /** Tweets one account, and the whole app, may create in 24 hours, as X's tiers count them. */
  userDailyPostLimit: number;
  appDailyPostLimit: number;
  /** Reads of one account's timeline per quarter hour, for each user who reads. */
  timelineReadLimit: number;
  /** Reads of `/2/users/me` and of a user by username per quarter hour, each, for each user who reads. */
  userReadLimit: number;
  /** What the app may do with the tokens it is issued from now on: tokens keep what they were issued with. */
  appAccess: AccessLevel;
}

export class StandInSettingsError extends Error {}

type Env = Record<string, string | undefined>;

export const POST_WINDOW_MS = 15 * 60 * 1000;
const LOCAL_CONSUMER_SECRET = 'quillmark-local-consumer-secret';

/** Reads the same names the service reads, so one environment starts both sides matched. */
export function readStandInSettings(env: Env = process.env): StandInSettings {
  const appPort = whole(env, 'PORT', 8080);
  const scheme = env.QUILLMARK_SCHEME || 'http';
  const settings: StandInSettings = {
    port: standInPort(env, appPort),
    host: env.HOST || 'localhost',
    dataDir: resolve(env.QUILLMARK_DATA || 'data'),
    consumerKey: env.TWITTER_CONSUMER_KEY || 'quillmark-local',
    consumerSecret: env.TWITTER_CONSUMER_SECRET || LOCAL_CONSUMER_SECRET,
    appOrigin:
      origin(env, 'STAND_IN_APP_ORIGIN') ?? `${scheme}://${env.SERVICE_HOSTNAME || 'localhost'}:${appPort}`,
    postLimit: whole(env, 'STAND_IN_POST_LIMIT', 300),
    postWindowMs: POST_WINDOW_MS,
    // X's Basic tier: 100 tweets a day per user, 1,667 per app, and 5 timeline reads a quarter hour per user.
    userDailyPostLimit: whole(env, 'STAND_IN_USER_DAILY_TWEETS', 100),
    appDailyPostLimit: whole(env, 'STAND_IN_APP_DAILY_TWEETS', 1667),
    timelineReadLimit: whole(env, 'STAND_IN_TIMELINE_READS', 5),
    // X's per-user quarter-hour limit of GET /2/users/me.
    userReadLimit: 75,
    appAccess: accessLevel(env, 'STAND_IN_APP_ACCESS'),
  };
  // Anyone may sign in here as any handle, and the local consumer secret is public: neither may face others.
  if (!isLoopback(settings.host) && settings.consumerSecret === LOCAL_CONSUMER_SECRET)
    throw new StandInSettingsError(
      `TWITTER_CONSUMER_SECRET must be set to a secret of your own to listen on HOST=${settings.host}, which others can reach`,
    );
  return settings;
}

/** PORT + 1 unless TWITTER_PORT is set; the same rule, and the same words, as the service's. */
function standInPort(env: Env, appPort: number): number {
  const given = env.TWITTER_PORT !== undefined && env.TWITTER_PORT !== '';
  if (!given && appPort >= 65535)
    throw new StandInSettingsError(
      'TWITTER_PORT is PORT + 1 unless set, and 65536 is no port: set TWITTER_PORT',
    );
  return whole(env, 'TWITTER_PORT', appPort === 0 ? 0 : appPort + 1, 65535);
}

function whole(env: Env, name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) > max)
    throw new StandInSettingsError(`${name} must be a whole number up to ${max}, not "${raw}"`);
  return Number(raw);
}

/** An origin, `scheme://host[:port]` and nothing more; undefined when the setting is not set. */
function origin(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {}
  const bare = url && url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  if (!url || !bare || !/^https?:$/.test(url.protocol) || /[?#]/.test(raw))
    throw new StandInSettingsError(`${name} must be an origin such as http://localhost:8080, not "${raw}"`);
  return url.origin;
}

function accessLevel(env: Env, name: string): AccessLevel {
  const raw = env[name];
  if (raw === undefined || raw === '') return 'read-write';
  if (raw !== 'read' && raw !== 'read-write')
    throw new StandInSettingsError(`${name} must be read or read-write, not "${raw}"`);
  return raw;
}
