/** Sign-out: ends the session server-side, clears its cookie, and sends the browser home. */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { endSession } from './session.ts';

export function registerLogout(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/logout', async (request, reply) => {
    await endSession(ctx.db, request, reply);
    return reply.header('Cache-Control', 'no-store').redirect('/', 303);
  });
}
