/**
 * The analytics endpoint of the Quillmark origin: POST /collect takes a small JSON batch of hits from the
 * app's tracker; GET /analytics shows how often each view and event came.
 */
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { EVENT, HIT_TYPES, type HitBatch, SCREEN_VIEW } from '../../../common/analytics-hit.ts';
import type { ServiceContext } from '../context.ts';
import { ANALYTICS_PATH, COLLECT_PATH } from '../pages/paths.ts';
import { rateLimitOptions } from '../rate-limit.ts';
import { countHits, storeHits } from './hits.ts';
import { analyticsPage } from './report-page.ts';

export const COLLECT_BODY_LIMIT = 16 * 1024;
export const MAX_HITS_PER_BATCH = 20;
export const MAX_BATCHES_PER_MINUTE = 60;
const TEXT_MAX = 100;

// No control characters: the app's names have none, and PostgreSQL could not store a NUL.
const text = {
  type: 'string',
  minLength: 1,
  maxLength: TEXT_MAX,
  pattern: '^[^\\u0000-\\u001f\\u007f]+$',
} as const;
const collectSchema = {
  body: {
    type: 'object',
    required: ['clientId', 'hits'],
    additionalProperties: false,
    properties: {
      clientId: { type: 'string', pattern: '^[A-Za-z0-9-]{8,64}$' },
      hits: {
        type: 'array',
        minItems: 1,
        maxItems: MAX_HITS_PER_BATCH,
        items: {
          type: 'object',
          required: ['property', 'type'],
          additionalProperties: false,
          properties: {
            property: { type: 'string', pattern: '^[A-Za-z0-9._-]{1,64}$' },
            type: { enum: HIT_TYPES },
            name: text,
            category: text,
            action: text,
          },
          // No additionalProperties in the branches: the validator strips unknown fields as it checks them.
          oneOf: [
            {
              properties: { type: { const: SCREEN_VIEW } },
              required: ['name'],
              not: { anyOf: [{ required: ['category'] }, { required: ['action'] }] },
            },
            {
              properties: { type: { const: EVENT } },
              required: ['category', 'action'],
              not: { required: ['name'] },
            },
          ],
        },
      },
    },
  },
} as const;

export async function registerAnalytics(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  await app.register(async (scope) => {
    // Counted before the body is read, so a flood costs no parsing.
    await scope.register(
      fastifyRateLimit,
      rateLimitOptions(ctx.limits, ctx.clock, 'collect', {
        max: MAX_BATCHES_PER_MINUTE,
        windowMs: 60_000,
        message: () => 'Too many analytics batches; try again in a minute.',
      }),
    );
    scope.post<{ Body: HitBatch }>(
      COLLECT_PATH,
      { bodyLimit: COLLECT_BODY_LIMIT, schema: collectSchema },
      async (request) => {
        const { clientId, hits } = request.body;
        await storeHits(ctx.db, clientId, hits, ctx.clock.now());
        return { stored: hits.length };
      },
    );
  });

  app.get(ANALYTICS_PATH, async (_request, reply) => {
    reply.type('text/html; charset=utf-8').send(analyticsPage(await countHits(ctx.db)).toString());
  });
}
