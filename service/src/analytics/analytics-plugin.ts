/** The app's analytics: the hits it sends, and the page that counts them. */
import type { FastifyPluginAsync } from 'fastify';
import type { FeatureOptions } from '../context.ts';
import { registerAnalytics } from './collect.ts';

export const analytics: FastifyPluginAsync<FeatureOptions> = async (app, { ctx }) => {
  await registerAnalytics(app, ctx);
};
