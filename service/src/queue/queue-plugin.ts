/** The signed-in user's queue: its page and the changes made from it. */
import type { FastifyPluginAsync } from 'fastify';
import type { FeatureOptions } from '../context.ts';
import { registerQueueActions } from './queue-actions.ts';
import { registerQueuePage } from './queue-page.ts';

export const queue: FastifyPluginAsync<FeatureOptions> = async (app, { ctx }) => {
  registerQueuePage(app, ctx);
  registerQueueActions(app, ctx);
};
