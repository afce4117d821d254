/** The stand-in Twitter's settings, read from the environment; a bad value stops its start naming it. */
import { resolve } from 'node:path';
import { isLoopback } from '../../common/loopback.ts';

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
    port: whole(env, 'TWITTER_PORT', appPort + 1, 65535),
    host: env.HOST || 'localhost',
    dataDir: resolve(env.QUILLMARK_DATA || 'data'),
    consumerKey: env.TWITTER_CONSUMER_KEY || 'quillmark-local',
    consumerSecret: env.TWITTER_CONSUMER_SECRET || LOCAL_CONSUMER_SECRET,
    appOrigin: env.STAND_IN_APP_ORIGIN || `${scheme}://${env.SERVICE_HOSTNAME || 'localhost'}:${appPort}`,
    postLimit: whole(env, 'STAND_IN_POST_LIMIT', 300),
    postWindowMs: POST_WINDOW_MS,
  };
  // Anyone may sign in here as any handle, and the local consumer secret is public: neither may face others.
  if (!isLoopback(settings.host) && settings.consumerSecret === LOCAL_CONSUMER_SECRET)
    throw new StandInSettingsError(
      `TWITTER_CONSUMER_SECRET must be set to a secret of your own to listen on HOST=${settings.host}, which others can reach`,
    );
  return settings;
}

function whole(env: Env, name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) > max)
    throw new StandInSettingsError(`${name} must be a whole number up to ${max}, not "${raw}"`);
  return Number(raw);
}
