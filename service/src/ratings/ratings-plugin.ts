/** Hashtag ratings on the Quillmark origin: the seeded corpus, and the API resource that reads it. */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { rateLimitOptions } from '../rate-limit.ts';
import { RATE_WINDOW_MS, registerAiTwitter } from './ai-twitter.ts';
import { createRatingsReader } from './ratings-reader.ts';
import { ensureSeeded } from './seeding.ts';

export interface RatingsOptions {
  /** Seed the corpus when it is absent or was seeded for another day. */
  seed: boolean;
}

export async function registerRatings(
  site: FastifyInstance,
  ctx: ServiceContext,
  opts: RatingsOptions,
): Promise<void> {
  if (opts.seed) await ensureSeeded(ctx.db, ctx.clock.now());
  await registerAiTwitter(
    site,
    createRatingsReader(ctx.db, ctx.clock),
    rateLimitOptions(ctx.db, ctx.clock, 'ratings', {
      max: ctx.settings.ratingsRateLimit,
      windowMs: RATE_WINDOW_MS,
      message: (after) => `Too many requests; try again in ${after}.`,
    }),
  );
}
