/**
 * GET /metrics, the instance's counts in Prometheus' text form. Not for the public: with `METRICS_TOKEN` set
 * it answers only a request bearing that token; otherwise only where `METRICS` allows it, which by default
 * it does on a loopback `HOST` alone. Elsewhere the address is not there (404).
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { sha256 } from '../../../common/digest.ts';
import type { FeatureOptions } from '../context.ts';
import { unauthorized } from '../errors.ts';
import { METRICS_PATH } from '../pages/paths.ts';

export const metricsRoute: FastifyPluginAsync<FeatureOptions> = async (app, { ctx }) => {
  const { metricsToken, metricsOpen } = ctx.settings;
  if (metricsToken === null && !metricsOpen) return;
  app.get(METRICS_PATH, { logLevel: 'warn' }, async (request, reply) => {
    if (metricsToken !== null && !bears(request.headers.authorization, metricsToken)) {
      reply.header('WWW-Authenticate', 'Bearer realm="metrics"');
      throw unauthorized('The metrics need their token.');
    }
    const { registry } = ctx.metrics;
    reply.header('Cache-Control', 'no-store').type(registry.contentType);
    return registry.metrics();
  });
};

/** The header carries exactly `Bearer <token>`, compared in constant time. */
function bears(header: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/.exec(header ?? '')?.[1];
  if (given === undefined) return false;
  return timingSafeEqual(sha256(given), sha256(token));
}
