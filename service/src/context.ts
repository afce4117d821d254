/** What every route of the service is handed: settings, database, clock, and the public origins. */
import type { Clock } from './clock.ts';
import type { Instances } from './instances.ts';
import type { ClickCounter } from './links/click-counting.ts';
import type { Metrics } from './metrics/metrics.ts';
import type { RateLimits } from './rate-limit.ts';
import type { RatingsReader } from './ratings/ratings-reader.ts';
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
  ratings?: RatingsReader;
  /** Clicks on short links waiting to be written; there once the links are registered. */
  clicks?: ClickCounter;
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
