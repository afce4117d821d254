/** The scheduler on the Quillmark origin: the API resource the app hands its tweets to, and its rules. */
import type { FastifyPluginAsync } from 'fastify';
import type { FeatureOptions } from '../context.ts';
import { registerConfig } from './config-api.ts';
import { registerScheduler } from './scheduler-api.ts';
import { pendingByState } from './tweets.ts';

export const scheduler: FastifyPluginAsync<FeatureOptions> = async (app, { ctx }) => {
  registerScheduler(app, ctx);
  registerConfig(app, ctx);
  ctx.metrics.sources.tweetsWaiting = () => pendingByState(ctx.db);
};
