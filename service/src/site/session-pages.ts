/**
 * The web site's side of sessions: sign-in, its callback, the audit page and sign-out, the frame report
 * script, and the framing rule of every site page (only the app, served by this same origin, may frame them).
 */
import type { FastifyInstance } from 'fastify';
import { type ServiceContext, siteOrigin } from '../context.ts';
import { registerAudit } from './audit.ts';
import { registerFrameReport } from './frame-report.ts';
import { registerLogout } from './logout.ts';
import { registerSignIn } from './signin.ts';

export function registerSessionPages(app: FastifyInstance, ctx: ServiceContext): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Content-Security-Policy', "frame-ancestors 'self'");
    reply.header('X-Frame-Options', 'SAMEORIGIN');
  });
  registerFrameReport(app, () => siteOrigin(ctx));
  registerSignIn(app, ctx);
  registerAudit(app, ctx);
  registerLogout(app, ctx);
}
