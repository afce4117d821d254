/** Tracked short links: the redirect that counts a reader's click. */
import type { FastifyPluginAsync } from 'fastify';
import type { FeatureOptions } from '../context.ts';
import { registerShortLinks } from './redirect.ts';

export const links: FastifyPluginAsync<FeatureOptions> = async (app, { ctx }) => {
  registerShortLinks(app, ctx);
};
