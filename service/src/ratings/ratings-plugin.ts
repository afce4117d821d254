/** Hashtag ratings on the Quillmark origin: the seeded corpus, and the API resource that reads it. */
import type { FastifyPluginAsync } from 'fastify';
import type { FeatureOptions } from '../context.ts';
import { rateLimitOptions } from '../rate-limit.ts';
import { RATE_WINDOW_MS, registerAiTwitter } from './ai-twitter.ts';
import { createRatingsReader } from './ratings-reader.ts';
import { ensureSeeded } from './seeding.ts';

export interface RatingsOptions extends FeatureOptions {
  /** Seed the corpus when it is absent or was seeded for another day. */
  seed: boolean;
}

export const ratings: FastifyPluginAsync<RatingsOptions> = async (app, { ctx, seed }) => {
  if (seed) await ensureSeeded(ctx.db, ctx.clock.now());
  const reader = createRatingsReader(ctx.db, ctx.clock, ctx.settings.ratingsFollowMs, undefined, (hit) =>
    ctx.metrics.ratingsCache.inc({ result: hit ? 'hit' : 'miss' }),
  );
  await reader.start();
  ctx.ratings = reader;
  app.addHook('onClose', () => reader.stop());
  await registerAiTwitter(
    app,
    reader,
    rateLimitOptions(ctx.limits, ctx.clock, 'ratings', {
      max: ctx.settings.ratingsRateLimit,
      windowMs: RATE_WINDOW_MS,
      message: (after) => `Too many requests; try again in ${after}.`,
    }),
  );
};
