/** Photos on the Quillmark origin: the API resource the app uploads a tweet's photos to. */
import type { FastifyPluginAsync } from 'fastify';
import type { FeatureOptions } from '../context.ts';
import { registerPhotos } from './photos-api.ts';

export const photos: FastifyPluginAsync<FeatureOptions> = async (app, { ctx }) => {
  await registerPhotos(app, ctx);
};
