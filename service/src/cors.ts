/**
 * CORS for the app's own webviews: the phone app runs on an origin of its own (`capacitor://localhost` on
 * iOS, `https://localhost` on Android), so the API and the analytics endpoint let exactly those origins
 * (the APP_ORIGINS setting) call them with the session's cookie. The web site's pages stay closed to them.
 */
import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { APP_REQUEST_HEADER } from '../../common/app-request.ts';
import type { ServiceContext } from './context.ts';
import { API_PREFIX, COLLECT_PATH } from './pages/paths.ts';

/** Whether `origin` is one of the app's webviews. */
export function isAppOrigin(ctx: ServiceContext, origin: string): boolean {
  return ctx.settings.appOrigins.includes(origin);
}

export async function registerCors(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // Which routes answer the app's webviews is settled once, as each route is added, so a request pays for
  // none of it: every route off these paths (the library's own catch-all OPTIONS route too) is closed.
  app.addHook('onRoute', (route) => {
    if (!isCorsPath(route.url)) route.config = { ...route.config, cors: false } as typeof route.config;
  });
  await app.register(fastifyCors, {
    // Each answer of these paths varies by Origin.
    origin: (origin: string | undefined, cb: (err: Error | null, allow: boolean) => void) =>
      cb(null, origin !== undefined && isAppOrigin(ctx, origin)),
    credentials: true,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Accept', 'Content-Type', APP_REQUEST_HEADER],
    maxAge: 600,
  });
  // The library answers an allowed preflight in its hook; these routes make the open paths' preflights
  // reach it, and answer the others as the catch-all does, as not found.
  for (const path of [`${API_PREFIX}*`, COLLECT_PATH])
    app.options(path, (_request, reply) => reply.callNotFound());
}

function isCorsPath(url: string): boolean {
  const path = url.split('?', 1)[0]!;
  return path.startsWith(API_PREFIX) || path === COLLECT_PATH;
}
