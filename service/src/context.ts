/** What every route of the service is handed: settings, database, clock, and the public origins. */
import type { Clock } from './clock.ts';
import type { Instances } from './instances.ts';
import type { Metrics } from './metrics/metrics.ts';
import type { Settings } from './settings.ts';
import type { Db } from './store/db.ts';
import type { TwitterClient } from './twitter/client.ts';

export interface Origins {
  /** Host and port of the Quillmark origin, as the app's `serviceHost`. */
  serviceHost: string;
  /** Host (and port) of Twitter's authorize page, as the app's `twitterApiHost`. */
  twitterApiHost: string;
}

/** What the instance knows of itself, for its readiness. */
export interface InstanceStatus {
  /** When this instance's worker last showed it was working (clock time); null while none has started. */
  workerBeatAt: number | null;
  /** Set once a stop has begun: the load balancer should send no more. */
  draining: boolean;
  /** Requests being answered now. */
  inFlight: number;
}

/** A count of one client's requests in its window (rate-limit.ts keeps them). */
export interface Counted {
  /** The requests of the window so far, as the whole service would see them; past `max` when refused. */
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

/** The per-client counts every rule of one client's pace reads (rate-limit.ts makes them). */
export interface RateLimits {
  /** Counts one request of `key` against `max` in windows of `windowMs`. */
  count(key: string, max: number, windowMs: number, now: number): Counted;
  /** Windows held in memory, for the tests of its bound. */
  size(): number;
}

/**
 * What the context holds of the ratings' cache and the click writer, which the features above it make:
 * only the waits the tests and a stop need, so the context imports nothing of theirs.
 */
export interface RatingsFollower {
  /** Looks at the change log now (after any look under way); resolves once it is read. */
  follow(): Promise<void>;
  /** Resolves after the timer's next look has been read. */
  nextLook(): Promise<void>;
}

export interface ClickWriter {
  /** Writes every click counted so far. */
  flush(): Promise<void>;
}

export interface ServiceContext {
  settings: Settings;
  db: Db;
  clock: Clock;
  /** Every call to Twitter goes through it. */
  twitter: TwitterClient;
  /** Known once the listeners are bound (a port of 0 is picked then). */
  origins: Origins;
  status: InstanceStatus;
  /** What the instance counts for its operator (GET /metrics). */
  metrics: Metrics;
  /** The instances sharing the database, as their heartbeats tell. */
  instances: Instances;
  /** Per-client counts of this instance, each holding its share of the limit. */
  limits: RateLimits;
  /** The ratings' answers kept in memory; there once the ratings are registered. */
  ratings?: RatingsFollower;
  /** Clicks on short links waiting to be written; there once the links are registered. */
  clicks?: ClickWriter;
}

/** "http://localhost:8080" and the like. */
export function siteOrigin(ctx: ServiceContext): string {
  return `${ctx.settings.scheme}://${ctx.origins.serviceHost}`;
}

/** The address of a posted status on the timeline of the account that posted it. */
export function statusLink(ctx: ServiceContext, handle: string, statusId: string): string {
  return `${ctx.settings.twitterWebBase}/${encodeURIComponent(handle)}/status/${encodeURIComponent(statusId)}`;
}

/** The option every feature's plugin is registered with. */
export interface FeatureOptions {
  ctx: ServiceContext;
}
