/** Builds the stand-in Twitter with its settings, store and clock passed in; only main.ts and tests listen. */
import { constants as zlib } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { registerSecurityHeaders } from '../../common/security-headers.ts';
import { registerApiRoutes, signed } from './api-routes.ts';
import { registerAuthorizePage } from './authorize-page.ts';
import type { StandInContext } from './context.ts';
import { registerControls } from './controls.ts';
import { installErrors, invalidRequest, sendProblem } from './errors.ts';
import { registerMediaRoutes } from './media.ts';
import { registerOAuthRoutes } from './oauth-routes.ts';
import { registerPageAssets } from './pages.ts';
import { registerTimelinePage } from './timeline-page.ts';

export interface StandIn {
  app: FastifyInstance;
  ctx: StandInContext;
}

export async function buildStandIn(
  ctx: StandInContext,
  logger: FastifyServerOptions['logger'] = false,
): Promise<StandIn> {
  const app = Fastify({
    logger,
    bodyLimit: 64 * 1024,
    frameworkErrors: (err, request, reply) => {
      sendProblem(request, reply as FastifyReply, invalidRequest(err.message));
    },
  });
  const appOrigin = () => ctx.settings.appOrigin;
  // As Twitter's, its pages refuse every other origin's frame (X-Frame-Options too); the sign-in form sends
  // the browser back to the app.
  await registerSecurityHeaders(app, {
    https: appOrigin().startsWith('https:'),
    pages: () => ({ frameAncestors: ["'self'"], formAction: ["'self'", appOrigin()] }),
  });
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
  installErrors(app);
  app.removeContentTypeParser('application/x-www-form-urlencoded');
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const fields = uniqueParams(new URLSearchParams(body as string));
    if (fields) done(null, fields);
    else done(invalidRequest('A parameter of the body is given twice.'), undefined);
  });
  app.addHook('onRequest', async (request) => {
    const query = request.url.indexOf('?');
    if (query >= 0 && !uniqueParams(new URLSearchParams(request.url.slice(query + 1))))
      throw invalidRequest('A parameter of the query is given twice.');
  });
  registerPageAssets(app);
  registerOAuthRoutes(app, ctx);
  registerAuthorizePage(app, ctx);
  registerApiRoutes(app, ctx);
  registerMediaRoutes(app, ctx, signed);
  registerControls(app, ctx);
  registerTimelinePage(app, ctx);
  return { app, ctx };
}

/** The fields as an object, or null when a name comes twice. */
function uniqueParams(params: URLSearchParams): Record<string, string> | null {
  const fields: Record<string, string> = Object.create(null);
  for (const [name, value] of params) {
    if (Object.hasOwn(fields, name)) return null;
    fields[name] = value;
  }
  return fields;
}
