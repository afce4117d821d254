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
  const open = {
    // Called for every request of these paths, so each answer varies by Origin.
    origin: (origin: string | undefined, cb: (err: Error | null, allow: boolean) => void) =>
      cb(null, origin !== undefined && isAppOrigin(ctx, origin)),
    credentials: true,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Accept', 'Content-Type', APP_REQUEST_HEADER],
    maxAge: 600,
  };
  await app.register(fastifyCors, {
    delegator: (request, cb) => cb(null, isCorsPath(request.url) ? open : { origin: false }),
  });
}

function isCorsPath(url: string): boolean {
  const path = url.split('?', 1)[0]!;
  return path.startsWith(API_PREFIX) || path === COLLECT_PATH;
}
