/** Photos on the Quillmark origin: the API resource the app uploads a tweet's photos to, and the queue's thumbnails. */
import type { FastifyPluginAsync } from 'fastify';
import type { FeatureOptions } from '../context.ts';
import { registerPhotoServing, registerPhotos } from './photos-api.ts';

export const photos: FastifyPluginAsync<FeatureOptions> = async (app, { ctx }) => {
  await registerPhotos(app, ctx);
  registerPhotoServing(app, ctx);
};
