/** Builds the service with everything passed in; only main.ts and tests make it listen. */
import { constants as zlib } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { registerSecurityHeaders } from '../../common/security-headers.ts';
import { analytics } from './analytics/analytics-plugin.ts';
import type { Clock } from './clock.ts';
import type { Origins, ServiceContext } from './context.ts';
import { registerCors } from './cors.ts';
import { errorBody, installErrorHandler } from './errors.ts';
import { health } from './health/health-plugin.ts';
import { metricsRoute } from './health/metrics-route.ts';
import { createInstances } from './instances.ts';
import { links } from './links/links-plugin.ts';
import { logSerializers } from './log-redaction.ts';
import { createMetrics } from './metrics/metrics.ts';
import { photos } from './photos/photos-plugin.ts';
import { queue } from './queue/queue-plugin.ts';
import { createRateLimits } from './rate-limit.ts';
import { ratings } from './ratings/ratings-plugin.ts';
import { requestIdOf, trustedList } from './request-id.ts';
import { scheduler } from './scheduler/scheduler-plugin.ts';
import { type Settings, serviceHostOf } from './settings.ts';
import { webSite } from './site/site-plugin.ts';
import { sourceFile } from './source-files.ts';
import { type Db, poolUse } from './store/db.ts';
import { createTwitterClient, type TwitterHttp } from './twitter/client.ts';
import { registerUtf8Check } from './utf8-text.ts';

export interface BuildOptions {
  settings: Settings;
  db: Db;
  clock: Clock;
  logger?: FastifyServerOptions['logger'];
  /** Folder of the built app; the repository's dist/app by default. */
  appDir?: string;
  /** Seed the hashtag corpus when it is absent; true by default. */
  seed?: boolean;
  /** How calls reach Twitter: Node's fetch by default; tests may script the answers. */
  twitterHttp?: TwitterHttp;
}

export interface Service {
  /** The Quillmark origin: app, web site, API. */
  site: FastifyInstance;
  ctx: ServiceContext;
  close(): Promise<void>;
}

/** Text answers in brotli or gzip; brotli at a level that costs little time per answer. */
const COMPRESSION = {
  encodings: ['br', 'gzip'] as Array<'br' | 'gzip'>,
  brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
};

const DEFAULT_APP_DIR = sourceFile('../../dist/app');

/** Every log line shows request addresses with their credentials taken out. */
function withRedaction(logger: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === false || logger === undefined) return false;
  const options = logger === true ? {} : logger;
  return { ...options, serializers: { ...logSerializers, ...options.serializers } };
}

export async function build(opts: BuildOptions): Promise<Service> {
  const { settings, db, clock } = opts;
  const origins: Origins = {
    serviceHost: serviceHostOf(settings, settings.port),
    twitterApiHost: new URL(settings.twitterAuthBase).host,
  };
  const twitter = createTwitterClient({
    apiBase: settings.twitterApiBase,
    consumerKey: settings.twitterConsumerKey,
    consumerSecret: settings.twitterConsumerSecret,
    clock,
    http: opts.twitterHttp,
  });
  const instances = createInstances(db);
  await instances.start();
  const limits = createRateLimits(instances.alive);
  const ctx: ServiceContext = {
    settings,
    db,
    clock,
    twitter,
    origins,
    status: { workerBeatAt: null, draining: false, inFlight: 0 },
    metrics: createMetrics(),
    instances,
    limits,
  };
  ctx.metrics.sources.pool = () => poolUse(db) ?? { inUse: 0, waiting: 0 };
  const trusted = trustedList(settings.trustedProxies);
  const serverOptions: FastifyServerOptions = {
    // Every log line of a request carries its id (reqId), and so does its answer (X-Request-Id).
    requestIdHeader: false,
    genReqId: (req) => requestIdOf(req, trusted),
    logger: withRedaction(opts.logger ?? false),
    bodyLimit: 64 * 1024,
    // request.ip (which every per-client rule and the logs read) and request.protocol come from the
    // forwarded headers only on a connection from one of these: the right-most address not itself trusted.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // Addresses Fastify cannot even decode get the same JSON error form as every other refusal.
    frameworkErrors: (err, _request, reply) => {
      const status = typeof err.statusCode === 'number' ? err.statusCode : 400;
      (reply as FastifyReply).status(status).send(errorBody('The request could not be read.', 'bad_request'));
    },
  };

  const site = Fastify(serverOptions);
  const https = settings.scheme === 'https';
  await registerSecurityHeaders(site, { https, pages: () => ({ frameAncestors: ["'self'"] }) });
  await site.register(fastifyCompress, COMPRESSION);
  await site.register(fastifyCookie);
  await site.register(fastifyFormbody);
  registerUtf8Check(site);
  await registerCors(site, ctx);
  installErrorHandler(site);
  // Counted in and out once each, however the request ends (answered, or given up by the client).
  const answering = new WeakSet<object>();
  const done = async (request: { raw: object }) => {
    if (answering.delete(request.raw)) ctx.status.inFlight -= 1;
  };
  site.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
    answering.add(request.raw);
    ctx.status.inFlight += 1;
  });
  site.addHook('onResponse', done);
  site.addHook('onRequestAbort', done);
  // By route pattern, never the address itself: ids and queries would make a series each.
  site.addHook('onResponse', async (request, reply) => {
    ctx.metrics.requestDuration.observe(
      {
        route: request.routeOptions.url ?? 'unmatched',
        method: request.method,
        status_class: `${Math.floor(reply.statusCode / 100)}xx`,
      },
      reply.elapsedTime / 1000,
    );
  });
  // Each feature in a plugin of its own: what one adds to its scope stays there, while all of them get the
  // headers, compression, cookies, CORS and error pages set above.
  await site.register(health, { ctx });
  await site.register(metricsRoute, { ctx });
  await site.register(webSite, { ctx, appDir: opts.appDir ?? DEFAULT_APP_DIR });
  await site.register(ratings, { ctx, seed: opts.seed ?? true });
  await site.register(analytics, { ctx });
  await site.register(scheduler, { ctx });
  await site.register(photos, { ctx });
  await site.register(queue, { ctx });
  await site.register(links, { ctx });

  return {
    site,
    ctx,
    async close() {
      await site.close();
      await instances.stop();
    },
  };
}
