/**
 * What an instance counts for its operator, in Prometheus' form (prom-client), in a registry of its own so
 * that services built side by side (the tests) count apart. The features count into it through the
 * context; a few gauges are read only when scraped.
 */
import client from 'prom-client';

/** Seconds: a post is usually out within a second of its due time; a burst or a wait for Twitter takes minutes. */
const LAG_BUCKETS = [0.5, 1, 2, 5, 10, 30, 60, 120, 300, 900, 3600];
const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** What the gauges read when scraped, set by whoever knows it. */
export interface MetricSources {
  /** Tweets still to go out, by state. */
  tweetsWaiting?: () => Promise<Record<string, number>>;
  /** The database pool's connections: in use, and requests waiting for one. */
  pool?: () => { inUse: number; waiting: number };
}

export function createMetrics() {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry });
  const sources: MetricSources = {};
  const registers = [registry];
  return {
    registry,
    sources,
    requestDuration: new client.Histogram({
      name: 'quillmark_http_request_duration_seconds',
      help: 'Time to answer a request, by route pattern, method and status class.',
      labelNames: ['route', 'method', 'status_class'],
      buckets: DURATION_BUCKETS,
      registers,
    }),
    tweetsHandedOver: new client.Counter({
      name: 'quillmark_tweets_handed_over_total',
      help: 'Tweets users handed over to be posted.',
      registers,
    }),
    tweetsPosted: new client.Counter({
      name: 'quillmark_tweets_posted_total',
      help: 'Tweets this instance posted (or found posted by an earlier try).',
      registers,
    }),
    tweetsFailed: new client.Counter({
      name: 'quillmark_tweets_failed_total',
      help: 'Tries that did not post a tweet, by failure code.',
      labelNames: ['code'],
      registers,
    }),
    tweetsWaiting: new client.Gauge({
      name: 'quillmark_tweets_waiting',
      help: 'Tweets still to go out, by state, on the whole database.',
      labelNames: ['state'],
      registers,
      async collect() {
        // With the database away the scrape still answers, with the counts last read.
        const counts = await sources.tweetsWaiting?.().catch(() => null);
        if (!counts) return;
        this.reset();
        for (const [state, n] of Object.entries(counts)) this.set({ state }, n);
      },
    }),
    workerLag: new client.Histogram({
      name: 'quillmark_worker_lag_seconds',
      help: 'From a tweet’s due time to its posting.',
      buckets: LAG_BUCKETS,
      registers,
    }),
    claimsHeld: new client.Gauge({
      name: 'quillmark_worker_claims_held',
      help: 'Tweets this instance’s worker holds claimed.',
      registers,
    }),
    claimsTakenOver: new client.Counter({
      name: 'quillmark_worker_claims_taken_over_total',
      help: 'Claims of this instance that another worker took over once their lease ran out.',
      registers,
    }),
    poolInUse: new client.Gauge({
      name: 'quillmark_db_pool_connections_in_use',
      help: 'Database connections lent out (PostgreSQL; SQLite has its one).',
      registers,
      collect() {
        if (sources.pool) this.set(sources.pool().inUse);
      },
    }),
    poolWaiting: new client.Gauge({
      name: 'quillmark_db_pool_requests_waiting',
      help: 'Queries waiting for a database connection.',
      registers,
      collect() {
        if (sources.pool) this.set(sources.pool().waiting);
      },
    }),
    ratingsCache: new client.Counter({
      name: 'quillmark_ratings_cache_total',
      help: 'Ratings answers from memory (hit) and from the database (miss).',
      labelNames: ['result'],
      registers,
    }),
    shortLinkClicks: new client.Counter({
      name: 'quillmark_short_link_clicks_total',
      help: 'Short-link requests counted, as clicks or as link-preview fetches.',
      labelNames: ['kind'],
      registers,
    }),
  };
}

export type Metrics = ReturnType<typeof createMetrics>;
