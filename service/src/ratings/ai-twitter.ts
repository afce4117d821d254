/**
 * API v2 `ai/twitter/:id`: a hashtag's rating value and the hashtags used with it. Open to everyone, so each
 * client (by address) has a request allowance per 10 seconds. The id is matched as a wildcard so that ids
 * longer than the router's parameter limit reach the check of their length here.
 */
import fastifyRateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { ratingAnswerSchema } from '../../../common/api-contract.ts';
import { RATINGS_API_PATH } from '../pages/paths.ts';
import { parseRatingQuery } from './rating-query.ts';
import type { RatingsReader } from './ratings-reader.ts';

export const RATE_WINDOW_MS = 10_000;

/** Registers the resource, with the per-client allowance of `limit`. */
export async function registerAiTwitter(
  site: FastifyInstance,
  read: RatingsReader,
  limit: RateLimitPluginOptions,
): Promise<void> {
  await site.register(async (scope) => {
    await scope.register(fastifyRateLimit, limit);
    const options = { schema: { response: { 200: ratingAnswerSchema } } };
    scope.get<{ Params: { '*': string } }>(`${RATINGS_API_PATH}/*`, options, async (request) =>
      read.read(parseRatingQuery(request.params['*'])),
    );
    scope.get(RATINGS_API_PATH, options, async () => read.read(parseRatingQuery('')));
  });
}
