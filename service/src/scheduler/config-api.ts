/**
 * API v1 `config`: the rules of this service that the app follows too, today the tweet length rule, so that
 * the app counts, shades and refuses as the service will. Public: the app asks before anyone signs in, and
 * keeps the answer for the starts that find no service.
 */
import type { FastifyInstance } from 'fastify';
import type { ConfigAnswer } from '../../../common/api-contract.ts';
import type { ServiceContext } from '../context.ts';
import { CONFIG_API_PATH } from '../pages/paths.ts';

export function registerConfig(app: FastifyInstance, ctx: ServiceContext): void {
  app.get(CONFIG_API_PATH, async (_request, reply): Promise<ConfigAnswer> => {
    // A changed setting reaches the apps within the hour.
    reply.header('Cache-Control', 'public, max-age=3600');
    return { tweetLength: ctx.settings.tweetLength.name };
  });
}
