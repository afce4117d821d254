/** Everything of the stand-in Twitter's origin that a sign-in passes through. */
import type { FastifyInstance } from 'fastify';
import { type ServiceContext, siteOrigin } from '../context.ts';
import { registerFrameReport } from '../site/frame-report.ts';
import { registerAuthorizePage } from './authorize-page.ts';
import { registerTokenRoutes } from './token-routes.ts';
import { TWITTER_CSS } from './twitter-css.ts';

export function registerTwitterSignIn(app: FastifyInstance, ctx: ServiceContext): void {
  // The type is set by hand because Fastify sends a plain string as text/plain, which browsers
  // refuse as a stylesheet.
  app.get('/twitter.css', (_req, reply) => reply.type('text/css; charset=utf-8').send(TWITTER_CSS));
  // Passed as a function, so the origin is worked out when asked for, not at registration.
  registerFrameReport(app, () => siteOrigin(ctx));
  registerTokenRoutes(app, ctx);
  registerAuthorizePage(app, ctx);
}
