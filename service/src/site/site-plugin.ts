/**
 * The web site's side of sessions: sign-in, its callback, the audit page and sign-out, and the frame report
 * script.
 */
import type { FastifyInstance } from 'fastify';
import { type ServiceContext, siteOrigin } from '../context.ts';
import { registerFrameReport } from '../pages/frame-report.ts';
import { registerAudit } from './audit.ts';
import { registerLogout } from './logout.ts';
import { registerSignIn } from './signin.ts';

export function registerSessionPages(app: FastifyInstance, ctx: ServiceContext): void {
  registerFrameReport(app, () => siteOrigin(ctx));
  registerSignIn(app, ctx);
  registerAudit(app, ctx);
  registerLogout(app, ctx);
}
