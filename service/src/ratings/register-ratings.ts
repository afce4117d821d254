/** Hashtag ratings on the Quillmark origin: the seeded corpus, and the API resource that reads it. */
import type { FastifyInstance } from 'fastify';
import { registerAiTwitter } from '../api/ai-twitter.ts';
import type { ServiceContext } from '../context.ts';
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
  await registerAiTwitter(site, createRatingsReader(ctx.db, ctx.clock), ctx.settings.ratingsRateLimit);
}
