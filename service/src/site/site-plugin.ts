/**
 * The web site: home and pricing, sign-in with its callback, the audit page and sign-out, the frame report
 * script, and the built app under /app/.
 */
import type { FastifyPluginAsync } from 'fastify';
import { type FeatureOptions, siteOrigin } from '../context.ts';
import { registerFrameReport } from '../pages/frame-report.ts';
import { registerAppBundle } from './app-bundle.ts';
import { registerAudit } from './audit.ts';
import { registerHome } from './home.ts';
import { registerLogout } from './logout.ts';
import { registerPricing } from './pricing.ts';
import { registerSignIn } from './signin.ts';

export interface SiteOptions extends FeatureOptions {
  /** Folder of the built app. */
  appDir: string;
}

export const webSite: FastifyPluginAsync<SiteOptions> = async (app, { ctx, appDir }) => {
  registerFrameReport(app, () => siteOrigin(ctx));
  registerSignIn(app, ctx);
  registerAudit(app, ctx);
  registerLogout(app, ctx);
  registerHome(app, ctx);
  registerPricing(app, ctx);
  await registerAppBundle(app, ctx, appDir);
};
